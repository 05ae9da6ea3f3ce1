/*
 * Pins down when the simulated ad network answers and how its ads end. `network` builds one with
 * an overlay store and an event log, and `loaded` takes it through initialisation and the loads a
 * show needs. A request resolves first; its outcome comes later through a callback, and a running
 * ad is also visible as the store's current ad. Nothing is reported until a test advances the fake
 * clock.
 */
import { AdOverlayStore } from '../ad_overlay';
import { createSimulatedNetwork, type SimulatedNetworkOptions } from '../simulated_network';

const INT = 'Interstitial_Android';
const REW = 'Rewarded_Android';

// One network with its own overlay store; every callback it makes lands in `events`.
function network(options: SimulatedNetworkOptions = {}) {
  const overlay = new AdOverlayStore();
  // The options are spread last, so an `overlay` among them would replace this one and leave the
  // returned store without ads.
  const sdk = createSimulatedNetwork({ overlay, ...options });
  const events: string[] = [];
  const record = (line: string) => {
    events.push(line);
  };
  return {
    overlay,
    events,
    init: () =>
      sdk.initialize({
        gameId: '1234567',
        testMode: false,
        onComplete: () => record('initialised'),
        onFailed: (kind, message) => record(`init failed ${kind} ${message}`),
      }),
    load: (id: string) =>
      sdk.load(id, {
        onComplete: (p) => record(`loaded ${p}`),
        onFailed: (p, kind) => record(`load failed ${p} ${kind}`),
      }),
    show: (id: string) =>
      sdk.show(id, {
        onStart: (p) => record(`started ${p}`),
        onClick: (p) => record(`click ${p}`),
        onSkipped: (p) => record(`skipped ${p}`),
        onComplete: (p) => record(`completed ${p}`),
        onFailed: (p, kind) => record(`failed ${p} ${kind}`),
      }),
  };
}
type Network = ReturnType<typeof network>;

/**
 * Initialises, requests the loads and lets them all answer. Without ids it only initialises, which
 * is how the "never loaded" case is made.
 */
async function loaded(n: Network, ...ids: string[]) {
  await n.init();
  for (const id of ids) await n.load(id);
  jest.advanceTimersByTime(300);
  // Emptied in place, because `record` keeps pushing to this same array; afterwards the log holds
  // only what the test itself causes.
  n.events.length = 0;
}

describe('simulated ad network', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['completes', {}, 'initialised'],
    [
      'fails',
      { initFailure: { kind: 'AD_BLOCKER_DETECTED', message: 'blocked' } } as const,
      'init failed AD_BLOCKER_DETECTED blocked',
    ],
  ])('initialisation answers at once and %s on the next turn', async (_n, options, event) => {
    const n = network(options);
    await n.init();
    // The request has resolved, yet its outcome is still waiting on a timer.
    expect(n.events).toEqual([]);
    jest.advanceTimersByTime(0);
    expect(n.events).toEqual([event]);
  });

  it.each([
    ['fills a known placement', {}, INT, `loaded ${INT}`],
    ['never fills with nofill', { outcome: 'nofill' } as const, REW, `load failed ${REW} NO_FILL`],
    [
      'refuses after a failed initialisation',
      { initFailure: { kind: 'INTERNAL_ERROR', message: 'down' } } as const,
      INT,
      `load failed ${INT} INITIALIZE_FAILED`,
    ],
    [
      'refuses an unknown placement',
      {},
      'Banner_Android',
      'load failed Banner_Android INVALID_ARGUMENT',
    ],
  ])('a load %s, answering after 300 ms', async (_n, options, id, event) => {
    const n = network(options);
    await n.init();
    // Lets the outcome of the initialisation arrive first, so that its line can be dropped and the
    // load's line stands alone.
    jest.advanceTimersByTime(0);
    n.events.length = 0;
    await n.load(id);
    jest.advanceTimersByTime(299);
    expect(n.events).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(n.events).toEqual([event]);
  });

  it.each<[string, SimulatedNetworkOptions, (n: Network) => Promise<void>, string, string]>([
    ['never loaded', {}, (n) => loaded(n), REW, 'NOT_READY'],
    [
      'whose load an earlier show used up',
      {},
      async (n) => {
        await loaded(n, INT);
        await n.show(INT);
        // The first ad runs out at 2000 ms. The second show therefore fails for want of a load,
        // not because an ad is still up.
        jest.advanceTimersByTime(2000);
      },
      INT,
      'NOT_READY',
    ],
    ['not filled', { outcome: 'nofill' }, (n) => loaded(n, REW), REW, 'NOT_READY'],
    [
      'loaded, with outcome fail',
      { outcome: 'fail' },
      (n) => loaded(n, INT),
      INT,
      'VIDEO_PLAYER_ERROR',
    ],
    [
      'while another ad shows',
      {},
      async (n) => {
        await loaded(n, INT, REW);
        await n.show(INT);
      },
      REW,
      'ALREADY_SHOWING',
    ],
  ])('a show of a placement %s fails on the next turn, without an ad', async (...c) => {
    const [, options, prepare, id, kind] = c;
    const n = network(options);
    await prepare(n);
    const before = n.events.length;
    await n.show(id);
    expect(n.events.length).toBe(before);
    jest.advanceTimersByTime(0);
    // In the row with two ads, the interstitial's own start is still pending when the rewarded
    // show is requested. Both fire on this turn, so its `started` line is filtered out.
    expect(n.events.slice(before).filter((e) => !e.startsWith('started'))).toEqual([
      `failed ${id} ${kind}`,
    ]);
    expect(n.overlay.current()?.placementId).not.toBe(id);
  });

  // `endAt` counts from the start of the ad. Left alone, an ad ends at 2000 ms with `complete` and
  // at 750 ms with `skip`. Pressing the button at 1000 ms completes an interstitial but skips a
  // rewarded ad.
  it.each([
    { outcome: 'complete', id: INT, endAt: 2000, press: false, ending: 'completed' },
    { outcome: 'complete', id: REW, endAt: 2000, press: false, ending: 'completed' },
    { outcome: 'skip', id: INT, endAt: 750, press: false, ending: 'skipped' },
    { outcome: 'skip', id: REW, endAt: 750, press: false, ending: 'skipped' },
    { outcome: 'complete', id: INT, endAt: 1000, press: true, ending: 'completed' },
    { outcome: 'complete', id: REW, endAt: 1000, press: true, ending: 'skipped' },
  ] as const)(
    'with $outcome, $id ends $ending at $endAt ms (button pressed: $press), exactly once',
    async ({ outcome, id, endAt, press, ending }) => {
      const n = network({ outcome });
      await loaded(n, id);
      await n.show(id);
      // The request is answered before the ad is up.
      expect([n.events, n.overlay.current()]).toEqual([[], null]);

      jest.advanceTimersByTime(0);
      expect(n.events).toEqual([`started ${id}`]);
      expect(n.overlay.current()).toMatchObject({
        placementId: id,
        format: id === INT ? 'interstitial' : 'rewarded',
        secondsLeft: 2,
        canDismiss: false,
      });

      // Stops 1 ms short of the ending, at 999 ms for the pressed rows, to show that nothing
      // happens early.
      jest.advanceTimersByTime(endAt - 1);
      if (press) n.overlay.current()?.dismiss(); // still waiting: ignored
      expect(n.events).toEqual([`started ${id}`]);
      jest.advanceTimersByTime(1);
      if (press) {
        expect(n.overlay.current()).toMatchObject({ canDismiss: true, secondsLeft: 1 });
        n.overlay.current()?.dismiss();
      }
      expect(n.events).toEqual([`started ${id}`, `${ending} ${id}`]);
      expect(n.overlay.current()).toBeNull();

      // Gives a leftover timer the chance to fire, such as the natural end at 2000 ms of an ad
      // dismissed at 1000 ms. Start and ending must remain the only two lines.
      jest.advanceTimersByTime(10_000);
      expect(n.events).toHaveLength(2);
    },
  );

  it('counts down whole seconds to the end of the ad and reports clicks without ending it', async () => {
    // The button would unlock only after 5000 ms, so this ad of 2500 ms can only run out by
    // itself.
    const n = network({ timing: { adMs: 2500, dismissAfterMs: 5000 } });
    await loaded(n, REW);
    // Jest's fake timers move `Date.now()` too, so the differences below are exact.
    const start = Date.now();
    const seen: [number, number][] = [];
    n.overlay.subscribe(() => {
      const ad = n.overlay.current();
      // Records a notification only if the number changed. The first one passes because
      // `seen.at(-1)` is still undefined, and the one after the ending is left out because there
      // is no current ad.
      if (ad && ad.secondsLeft !== seen.at(-1)?.[1])
        seen.push([Date.now() - start, ad.secondsLeft]);
    });
    await n.show(REW);
    jest.advanceTimersByTime(100);
    n.overlay.current()?.click();
    expect(n.events).toEqual([`started ${REW}`, `click ${REW}`]);
    jest.advanceTimersByTime(2400);
    // The remaining time is rounded up: 2500 ms left shows 3, 2000 ms shows 2 from 500 ms on, and
    // 1000 ms shows 1 from 1500 ms on. There is no 0, since the ad is gone at that moment.
    expect(seen).toEqual([
      [0, 3],
      [500, 2],
      [1500, 1],
    ]);
    expect(n.events.slice(2)).toEqual([`completed ${REW}`]);
  });
});
