/*
 * Drives the ad manager through a hand-fired SDK and through the simulated network, checking what
 * show endings and load answers set off. The manager keeps its SDK and log in module variables, so
 * a test has to inject its own pair before calling a load or show method, and that pair stays in
 * place until the next injection. With the scripted SDK, requests, continuations and log lines
 * land in one array, and comparing that array checks order as well as content. The hook tests
 * reach the same methods by placement id.
 */
import { INTERSTITIAL_PLACEMENT, REWARDED_PLACEMENT, UnityAdsManager } from '../ads';
import { AdOverlayStore } from '../../platform/ads/ad_overlay';
import { installAdsTestHook, type AdsTestHook } from '../../platform/ads/e2e_hook';
import { createSimulatedNetwork } from '../../platform/ads/simulated_network';
import type { AdsSdk, LoadCallbacks, ShowCallbacks } from '../../platform/ads/types';
import { recordingLog } from '../../platform/log/fake';

// Read off the class once: called as UnityAdsManager.use(...), the hooks lint takes it for React's.
const inject = UnityAdsManager.use;

// An SDK whose callbacks the test fires by hand. Requests, the continuation and log lines all go
// into one journal, so the order between them shows.
function scripted() {
  const journal: string[] = [];
  const loads: LoadCallbacks[] = [];
  const shows: ShowCallbacks[] = [];
  const sdk: AdsSdk = {
    initialize: async () => {},
    load: async (id, callbacks) => {
      journal.push(`load ${id}`);
      loads.push(callbacks);
    },
    show: async (id, callbacks) => {
      journal.push(`show ${id}`);
      shows.push(callbacks);
    },
  };
  // Replaces the SDK and log left by the previous test. Callbacks are stored in request order, and
  // shows[0] is this test's first show only because the arrays are new on each call.
  inject({ sdk, log: (line) => journal.push(`log ${line}`) });
  return { journal, loads, shows };
}

/**
 * The methods are passed as bare references, which works because they use the module's variables
 * and not this.
 */
const placements = [
  [
    'interstitial',
    INTERSTITIAL_PLACEMENT,
    UnityAdsManager.showUnityInt,
    UnityAdsManager.loadUnityInt,
  ],
  [
    'rewarded',
    REWARDED_PLACEMENT,
    UnityAdsManager.showUnityRewardedAd,
    UnityAdsManager.loadUnityRewardedAd,
  ],
] as const;

/**
 * The third column is the tail of the log line; a failure adds its kind and message, as in failed:
 * NOT_READY not loaded.
 */
const endings = [
  ['skipped', (c: ShowCallbacks, id: string) => c.onSkipped(id), 'skipped'],
  ['completed', (c: ShowCallbacks, id: string) => c.onComplete(id), 'completed'],
  [
    'failed',
    (c: ShowCallbacks, id: string) => c.onFailed(id, 'NOT_READY', 'not loaded'),
    'failed: NOT_READY not loaded',
  ],
] as const;

describe('UnityAdsManager', () => {
  afterEach(() => jest.useRealTimers());

  // Two placements times three endings give six cases.
  it.each(
    placements.flatMap(([format, id, show]) =>
      endings.map(([ending, end, text]) => [format, ending, id, show, end, text] as const),
    ),
  )(
    'the %s show ending %s: the request is answered first; then continuation, reload, log line',
    async (_format, _ending, id, show, end, text) => {
      const { journal, shows } = scripted();
      await show(() => journal.push('continuation'));
      expect(journal).toEqual([`show ${id}`]);

      // The ending is handled synchronously: the continuation, the reload request and the log line
      // are all in the journal when this call returns, so nothing is awaited before the
      // comparison.
      end(shows[0], id);
      expect(journal).toEqual([
        `show ${id}`,
        'continuation',
        `load ${id}`,
        `log Video Ad ${id} ${text}`,
      ]);
    },
  );

  it.each(placements)('the %s show start and click are only logged', async (_format, id, show) => {
    const { journal, shows } = scripted();
    const continuation = jest.fn();
    await show(continuation);
    shows[0].onStart(id);
    shows[0].onClick(id);
    // No load entry may appear either, since start and click are not endings.
    expect(journal).toEqual([
      `show ${id}`,
      `log Video Ad ${id} started`,
      `log Video Ad ${id} click`,
    ]);
    expect(continuation).not.toHaveBeenCalled();
  });

  it.each(placements)(
    'the %s load is only logged, and a failed one is not retried',
    async (_format, id, _show, load) => {
      // Fake timers go in before the first load, so that a retry scheduled by the failure would
      // land on the fake clock.
      jest.useFakeTimers();
      const { journal, loads } = scripted();
      await load();
      loads[0].onComplete(id);
      await load();
      loads[1].onFailed(id, 'NO_FILL', 'nothing to show');
      // Ten simulated minutes would fire a delayed retry, and the await after it lets pending
      // promise callbacks run; an extra load entry would then break the comparison.
      jest.advanceTimersByTime(10 * 60_000);
      await Promise.resolve();
      expect(journal).toEqual([
        `load ${id}`,
        `log Load Complete ${id}`,
        `load ${id}`,
        `log Load Failed ${id}: NO_FILL nothing to show`,
      ]);
    },
  );

  // The ad units named in .env, which the ad network's dashboard knows them by.
  it("loads and shows each placement by its ad unit's name", async () => {
    const { journal } = scripted();
    await UnityAdsManager.loadUnityInt();
    await UnityAdsManager.showUnityInt(() => {});
    await UnityAdsManager.loadUnityRewardedAd();
    await UnityAdsManager.showUnityRewardedAd(() => {});
    // Written out instead of using the constants, so a changed configuration value fails here.
    expect(journal).toEqual([
      'load Interstitial_Android',
      'show Interstitial_Android',
      'load Rewarded_Android',
      'show Rewarded_Android',
    ]);
  });

  it('a continuation that throws still gets its placement reloaded and the ending logged', async () => {
    const { journal, shows } = scripted();
    await UnityAdsManager.showUnityRewardedAd(() => {
      throw new Error('screen gone');
    });
    // The error leaves through the manager's finally block, so the reload and the log line happen
    // first and the code that fired the callback still sees the throw.
    expect(() => shows[0].onComplete(REWARDED_PLACEMENT)).toThrow('screen gone');
    expect(journal.slice(1)).toEqual([
      `load ${REWARDED_PLACEMENT}`,
      `log Video Ad ${REWARDED_PLACEMENT} completed`,
    ]);
  });

  it('over the simulated network: an unloaded show fails at once, the action runs, and the reload makes the next show play', async () => {
    jest.useFakeTimers();
    const log = recordingLog();
    const sdk = createSimulatedNetwork({ overlay: new AdOverlayStore() });
    await sdk.initialize({ gameId: '1234567', testMode: false, onComplete() {}, onFailed() {} });
    inject({ sdk, log });
    const action = jest.fn();

    // Nothing was loaded, yet the show promise resolves; the failure arrives through a callback on
    // a timer, which the zero-length advance fires.
    await UnityAdsManager.showUnityRewardedAd(action);
    expect(action).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(action).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([
      'Video Ad Rewarded_Android failed: NOT_READY Rewarded_Android is not loaded',
    ]);

    // The failed show has already asked for a load, and 300 ms of fake time is enough for it to
    // complete.
    jest.advanceTimersByTime(300);
    expect(log.lines.slice(1)).toEqual(['Load Complete Rewarded_Android']);
    await UnityAdsManager.showUnityRewardedAd(action);
    // Two seconds cover the whole simulated show, so its ending runs the action a second time.
    jest.advanceTimersByTime(2000);
    expect(action).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(300);
    // Skips the first failure and the first load line, leaving what the second show caused, its
    // reload included.
    expect(log.lines.slice(2)).toEqual([
      'Video Ad Rewarded_Android started',
      'Video Ad Rewarded_Android completed',
      'Load Complete Rewarded_Android',
    ]);
  });
});

describe("the browser tests' ad hook", () => {
  it.each(placements)('drives the %s placement through the manager', async (_format, id) => {
    const { journal, shows } = scripted();
    // The hook is put on a fresh plain object, so one case's hook is not seen by the next.
    const target: { __karveloAds?: AdsTestHook } = {};
    installAdsTestHook(target, (line) => journal.push(`hook ${line}`));
    await target.__karveloAds!.load(id);
    await target.__karveloAds!.show(id);
    shows[0].onComplete(id);
    // Importing the manager registered its two placements with the hook. The hook's continuation
    // line sits between show and reload, just where a caller's own continuation would.
    expect(journal).toEqual([
      `load ${id}`,
      `show ${id}`,
      `hook e2e continuation ${id}`,
      `load ${id}`,
      `log Video Ad ${id} completed`,
    ]);
  });

  it('refuses a placement the manager does not have', async () => {
    const target: { __karveloAds?: AdsTestHook } = {};
    installAdsTestHook(target, () => {});
    // The error comes as a rejected promise, not a synchronous throw, and carries the id that was
    // asked for.
    await expect(target.__karveloAds!.show('Banner_Android')).rejects.toThrow(
      'Unknown placement Banner_Android',
    );
  });
});
