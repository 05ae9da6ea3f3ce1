/*
 * Runs the app's start-up with a simulated ad network and fake timers, once for a successful
 * initialization and once for each listed error kind. It checks that main registers the UI root
 * without waiting for the ad network, whose answer reaches the log only when the clock moves.
 */
import { registry } from '../../core/registry';
import { main } from '../../main';
import { AdOverlayStore } from '../../platform/ads/ad_overlay';
import {
  createSimulatedNetwork,
  type SimulatedNetworkOptions,
} from '../../platform/ads/simulated_network';
import type { InitializationErrorKind } from '../../platform/ads/types';
import { recordingLog } from '../../platform/log/fake';
import { recordingSplash } from '../../platform/native_splash/fake';

const kinds: InitializationErrorKind[] = [
  'INTERNAL_ERROR',
  'INVALID_ARGUMENT',
  'AD_BLOCKER_DETECTED',
  'UNKNOWN',
];

describe('start-up over the simulated ad network', () => {
  beforeEach(() => {
    // The registry is shared module state and main runs once per case, so it is emptied first.
    registry.reset();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  type Case = [string, SimulatedNetworkOptions['initFailure'], string];
  it.each<Case>([
    ['no failure', undefined, 'Initialization Complete'],
    ...kinds.map((kind): Case => [
      kind,
      { kind, message: 'no ads today' },
      `Initialization Failed: ${kind} no ads today`,
    ]),
  ])('with %s: the UI starts first, then the answer is logged', async (_n, initFailure, line) => {
    const log = recordingLog();
    const registerRoot = jest.fn();
    await main({
      ads: createSimulatedNetwork({ initFailure, overlay: new AdOverlayStore() }),
      deviceInfo: { androidInfo: async () => ({ sdkInt: 29 }) },
      log,
      splash: recordingSplash(),
      registerRoot,
    });
    expect(registerRoot).toHaveBeenCalledTimes(1);
    // main has finished, but the network's answer still sits on a timer; advancing by zero is
    // enough to fire it.
    expect(log.lines).toEqual([]);
    jest.advanceTimersByTime(0);
    expect(log.lines).toEqual([line]);
  });
});
