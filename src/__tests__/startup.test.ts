/*
 * Runs main() with fakes for ads, log, splash, device information and root registration, and
 * checks the order of start-up and that failures do not stop it. The root is registered first,
 * then ads are initialised, the build is read, the controller registered and the gate opened. The
 * registry and the gate are shared module state, so both are reset before each test.
 */
import { VarnekController } from '../controller/varnek_controller';
import { registry } from '../core/registry';
import { androidInfo, main } from '../main';
import type { AdsSdk } from '../platform/ads/types';
import { recordingLog } from '../platform/log/fake';
import { recordingSplash } from '../platform/native_splash/fake';
import { startupGate } from '../startup_gate';

describe('main', () => {
  beforeEach(() => {
    registry.reset();
    startupGate.reset();
  });

  it('registers the root at once, then initialises ads, reads the build, registers the controller, then opens the UI', async () => {
    const steps: string[] = [];
    const gate = () => `gate ${startupGate.isOpen() ? 'open' : 'shut'}`;
    let answerInit!: () => void;
    // The promise stays pending until the test calls answerInit, which holds main() at this step
    // for as long as needed.
    const ads: AdsSdk = {
      initialize: jest.fn(
        ({ gameId, testMode }) =>
          new Promise<void>((resolve) => {
            steps.push(`init ${gameId} test=${testMode}`);
            answerInit = resolve;
          }),
      ),
      load: jest.fn(),
      show: jest.fn(),
    };
    const splash = recordingSplash();
    // Not awaited yet: main() cannot finish before answerInit is called, so awaiting here would
    // hang. The first two steps are expected by the time the call returns.
    const started = main({
      ads,
      log: recordingLog(),
      splash,
      deviceInfo: {
        androidInfo: async () => {
          steps.push(`build info, ${gate()}`);
          return { sdkInt: 29 };
        },
      },
      registerRoot: () => {
        steps.push(`root (splash kept ${splash.calls.includes('keep')}), ${gate()}`);
      },
    });
    expect(steps).toEqual([
      'root (splash kept true), gate shut',
      expect.stringMatching(/^init \d{7} test=true$/),
    ]);
    // Lets pending microtasks run; still two steps shows that main() is waiting for the
    // initialisation request.
    await Promise.resolve();
    expect(steps).toHaveLength(2);
    answerInit();
    await started;
    expect(steps.slice(2)).toEqual(['build info, gate shut']);
    expect(startupGate.isOpen()).toBe(true);
    expect(androidInfo.sdkInt).toBe(29);
    const controller = registry.find(VarnekController);
    expect([controller.mods.length, controller.offset.value, controller.hasMore.value]).toEqual([
      0,
      0,
      true,
    ]);
    // The launch screen is our splash's to take away.
    expect(splash.calls).toEqual(['keep']);
  });

  it('opens the UI only with the controller registered', async () => {
    // The listener looks at the registry at the moment the gate changes. A single true also shows
    // that it was called once, and not on subscribing.
    const seen: boolean[] = [];
    const unsubscribe = startupGate.subscribe(() =>
      seen.push(registry.isRegistered(VarnekController)),
    );
    await main({
      ads: { initialize: async () => undefined, load: jest.fn(), show: jest.fn() },
      deviceInfo: { androidInfo: async () => ({ sdkInt: 30 }) },
      log: recordingLog(),
      splash: recordingSplash(),
      registerRoot: jest.fn(),
    });
    unsubscribe();
    expect(seen).toEqual([true]);
  });

  it.each([
    [
      'completion',
      (o: Parameters<AdsSdk['initialize']>[0]) => o.onComplete(),
      'Initialization Complete',
    ],
    [
      'failure',
      (o: Parameters<AdsSdk['initialize']>[0]) => o.onFailed('AD_BLOCKER_DETECTED', 'blocked'),
      'Initialization Failed: AD_BLOCKER_DETECTED blocked',
    ],
  ])(
    'logs the SDK initialisation %s whenever it arrives, without holding start-up',
    async (_n, answer, line) => {
      const log = recordingLog();
      let options!: Parameters<AdsSdk['initialize']>[0];
      const registerRoot = jest.fn();
      await main({
        ads: {
          // Resolves at once but keeps the options, so the callback can be fired after main() has
          // finished, as a late SDK answer would.
          initialize: async (o) => {
            options = o;
          },
          load: jest.fn(),
          show: jest.fn(),
        },
        deviceInfo: { androidInfo: async () => ({ sdkInt: 30 }) },
        log,
        splash: recordingSplash(),
        registerRoot,
      });
      expect(registerRoot).toHaveBeenCalled();
      expect(log.lines).toEqual([]);
      answer(options);
      expect(log.lines).toEqual([line]);
    },
  );

  it('still starts the UI when the SDK request or the build information throws', async () => {
    const log = recordingLog();
    const registerRoot = jest.fn();
    await main({
      ads: {
        initialize: () => Promise.reject(new Error('no SDK')),
        load: jest.fn(),
        show: jest.fn(),
      },
      deviceInfo: { androidInfo: () => Promise.reject(new Error('no build')) },
      log,
      splash: recordingSplash(),
      registerRoot,
    });
    expect(registerRoot).toHaveBeenCalledTimes(1);
    expect(startupGate.isOpen()).toBe(true);
    expect(androidInfo.sdkInt).toBe(30);
    // Both failures are logged, in the order the steps ran.
    expect(log.lines).toEqual([
      expect.stringMatching(/^Initialization Failed: .*no SDK/),
      expect.stringContaining('no build'),
    ]);
  });
});
