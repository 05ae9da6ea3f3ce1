/*
 * Drives the Unity Ads binding with a native module whose answers and events are played by hand. A
 * request hears from it twice: the promise of the native call settles, and an event bearing the
 * request's id brings the outcome. The tests check that a request ends once, be it through an
 * event, a refused call or a time-out, and that its listener is then removed. `fakeModule` plays
 * the native side and `recorder` turns the port's callbacks into lines that can be compared in
 * order.
 */
import type {
  UnityAdsEvent,
  UnityAdsEventName,
  UnityAdsNative,
} from '../../../../modules/unity-ads';
import { createUnityAdsSdk } from '../unity_ads_binding';

const INT = 'Interstitial_Android';
const REW = 'Rewarded_Android';

/**
 * The native module as the binding sees it: calls are recorded and answered when the test says
 * so; `emit` plays the SDK's events to whoever listens at that moment.
 */
function fakeModule() {
  // `answer` and `refuse` settle the promise that the native call returned.
  type Call = { method: string; args: unknown[]; answer: () => void; refuse: (e: Error) => void };
  const calls: Call[] = [];
  const listeners = new Map<UnityAdsEventName, Set<(event: UnityAdsEvent) => void>>();
  // The promise stays pending until the test settles it, so the state in between can be examined.
  // The call is recorded the moment it is made.
  const call = (method: string) =>
    jest.fn(
      (...args: unknown[]) =>
        new Promise<void>((answer, refuse) => calls.push({ method, args, answer, refuse })),
    );
  const native: UnityAdsNative = {
    initialize: call('initialize'),
    load: call('load'),
    show: call('show'),
    addListener(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      // The emptied set stays in the map, which is why `listening` adds up sizes instead of
      // counting names.
      return { remove: () => void set.delete(listener) };
    },
  };
  return {
    native,
    calls,
    /** The request id of the nth call (0-based). */
    id: (n: number) => calls[n].args[0] as string,
    emit(name: UnityAdsEventName, event: UnityAdsEvent) {
      // Runs over a copy, because a listener that hears its ending removes itself from the set
      // during the loop. An event without listeners is simply lost.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
    },
    // Counts over all event names, so 0 means that no request has left a listener behind.
    listening: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

/**
 * Writes one line per callback, with kind and message where there are any, so a single comparison
 * covers order, content and number of the callbacks.
 */
function recorder() {
  const events: string[] = [];
  const record = (line: string) => void events.push(line);
  return {
    events,
    init: {
      onComplete: () => record('initialised'),
      onFailed: (kind: string, message: string) => record(`init failed ${kind} ${message}`),
    },
    load: {
      onComplete: (p: string) => record(`loaded ${p}`),
      onFailed: (p: string, kind: string, message: string) =>
        record(`load failed ${p} ${kind} ${message}`),
    },
    show: {
      onStart: (p: string) => record(`started ${p}`),
      onClick: (p: string) => record(`click ${p}`),
      onSkipped: (p: string) => record(`skipped ${p}`),
      onComplete: (p: string) => record(`completed ${p}`),
      onFailed: (p: string, kind: string, message: string) =>
        record(`failed ${p} ${kind} ${message}`),
    },
  };
}

describe('Unity Ads binding', () => {
  // Every request holds a time-out timer until it ends; the fake clock drops those of the
  // requests a test leaves open.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  it('hands the game id and test mode to the SDK and resolves only when the SDK has answered', async () => {
    const m = fakeModule();
    const r = recorder();
    let resolved = false;
    const request = createUnityAdsSdk(m.native)
      .initialize({ gameId: '1234567', testMode: false, ...r.init })
      .then(() => (resolved = true));
    // Gives the binding a microtask turn in which to reach the module before the recorded calls
    // are read.
    await Promise.resolve();
    // The first argument is the generated request id, which is cut off. The game id, the test mode
    // and the privacy data remain, the last of them empty here.
    expect(m.calls.map((c) => [c.method, ...c.args.slice(1)])).toEqual([
      ['initialize', '1234567', false, {}],
    ]);
    expect(resolved).toBe(false);
    m.calls[0].answer();
    await request;
    // The settled call only says that the request was taken. Success is reported by an event, and
    // none was sent.
    expect(r.events).toEqual([]);
  });

  // The listed kinds pass through unchanged. A null message becomes the empty text, hence the
  // space at the end of the last expected line.
  it.each([
    [{ type: 'complete' }, 'initialised'],
    ...['INTERNAL_ERROR', 'INVALID_ARGUMENT', 'AD_BLOCKER_DETECTED'].map((kind) => [
      { type: 'failed', kind, message: 'no ads' },
      `init failed ${kind} no ads`,
    ]),
    // A kind a later SDK adds, and none at all, are the port's catch-all.
    [{ type: 'failed', kind: 'NETWORK_ERROR', message: 'x' }, 'init failed UNKNOWN x'],
    [{ type: 'failed', kind: null, message: null }, 'init failed UNKNOWN '],
  ] as [Omit<UnityAdsEvent, 'requestId'>, string][])(
    'initialisation: %j → %s, then stops listening',
    async (event, line) => {
      const m = fakeModule();
      const r = recorder();
      // The native call is left unanswered on purpose: the event alone is enough to end the
      // request.
      void createUnityAdsSdk(m.native).initialize({ gameId: '1234567', testMode: true, ...r.init });
      await Promise.resolve();
      m.emit('onInitialization', { requestId: m.id(0), ...event });
      // Bears the same id as the event before it, but the request has already ended, so no second
      // line may appear.
      m.emit('onInitialization', { requestId: m.id(0), type: 'complete' });
      expect(r.events).toEqual([line]);
      expect(m.listening()).toBe(0);
    },
  );

  it.each([
    [{ type: 'complete' }, `loaded ${REW}`],
    ...['INITIALIZE_FAILED', 'INTERNAL_ERROR', 'INVALID_ARGUMENT', 'NO_FILL', 'TIMEOUT'].map(
      (kind) => [{ type: 'failed', kind, message: 'm' }, `load failed ${REW} ${kind} m`],
    ),
    [{ type: 'failed', kind: 'SOMETHING_NEW', message: 'm' }, `load failed ${REW} UNKNOWN m`],
  ] as [Omit<UnityAdsEvent, 'requestId'>, string][])(
    'load: %j → %s, then stops listening',
    async (event, line) => {
      const m = fakeModule();
      const r = recorder();
      void createUnityAdsSdk(m.native).load(REW, r.load);
      await Promise.resolve();
      // Behind the request id, a load hands over the placement and nothing else.
      expect(m.calls[0].args.slice(1)).toEqual([REW]);
      m.emit('onLoad', { requestId: m.id(0), ...event });
      m.emit('onLoad', { requestId: m.id(0), type: 'complete' });
      expect(r.events).toEqual([line]);
      expect(m.listening()).toBe(0);
    },
  );

  // A `complete` event counts as completed only with the state COMPLETED. The rows with another
  // state or none expect skipped, so an unclear ending is not reported as a watched ad.
  it.each([
    [{ type: 'complete', state: 'COMPLETED' }, `completed ${INT}`],
    [{ type: 'complete', state: 'SKIPPED' }, `skipped ${INT}`],
    // The SDK could not tell whether the ad was watched; a state a later SDK adds, or none.
    [{ type: 'complete', state: 'UNKNOWN' }, `skipped ${INT}`],
    [{ type: 'complete', state: 'SOMETHING_NEW' }, `skipped ${INT}`],
    [{ type: 'complete', state: null }, `skipped ${INT}`],
    ...[
      'NOT_INITIALIZED',
      'NOT_READY',
      'VIDEO_PLAYER_ERROR',
      'INVALID_ARGUMENT',
      'NO_CONNECTION',
      'ALREADY_SHOWING',
      'INTERNAL_ERROR',
      'TIMEOUT',
    ].map((kind) => [{ type: 'failed', kind, message: 'm' }, `failed ${INT} ${kind} m`]),
    [{ type: 'failed', kind: 'SOMETHING_NEW', message: 'm' }, `failed ${INT} UNKNOWN m`],
  ] as [Omit<UnityAdsEvent, 'requestId'>, string][])(
    'show: start, click, then %j → %s, and nothing after the ending',
    async (ending, line) => {
      const m = fakeModule();
      const r = recorder();
      void createUnityAdsSdk(m.native).show(INT, r.show);
      await Promise.resolve();
      expect(m.calls[0].args.slice(1)).toEqual([INT]);
      m.emit('onShow', { requestId: m.id(0), type: 'start' });
      m.emit('onShow', { requestId: m.id(0), type: 'click' });
      // Start and click are not endings, so the listener has to be still there.
      expect(m.listening()).toBe(1);
      m.emit('onShow', { requestId: m.id(0), ...ending });
      // A second ending and a late click for the same request; neither may add a line.
      m.emit('onShow', { requestId: m.id(0), type: 'complete', state: 'COMPLETED' });
      m.emit('onShow', { requestId: m.id(0), type: 'click' });
      expect(r.events).toEqual([`started ${INT}`, `click ${INT}`, line]);
      expect(m.listening()).toBe(0);
    },
  );

  it('keeps a show and the next load of its placement apart when the show ends last', async () => {
    const m = fakeModule();
    const r = recorder();
    const sdk = createUnityAdsSdk(m.native);
    void sdk.show(REW, r.show);
    await Promise.resolve();
    // Settling the call does not close the show, which stays open until its ending event.
    m.calls[0].answer();
    m.emit('onShow', { requestId: m.id(0), type: 'start' });
    // A new load of the same placement goes out while the ad still plays.
    void sdk.load(REW, r.load);
    await Promise.resolve();
    // Both requests concern the same placement and overlap in time, so the id is what tells their
    // events apart.
    expect(m.id(1)).not.toBe(m.id(0));
    m.emit('onLoad', { requestId: m.id(1), type: 'complete' });
    // The load has ended and taken its listener with it; the one left belongs to the show.
    expect(m.listening()).toBe(1);
    m.emit('onShow', { requestId: m.id(0), type: 'complete', state: 'SKIPPED' });
    expect(r.events).toEqual([`started ${REW}`, `loaded ${REW}`, `skipped ${REW}`]);
    expect(m.listening()).toBe(0);
  });

  it('answers each of two loads of one placement once, whichever comes first', async () => {
    const m = fakeModule();
    const r = recorder();
    const sdk = createUnityAdsSdk(m.native);
    // Both loads listen to the same event name, so both listeners hear both events and each must
    // act on its own id only.
    void sdk.load(INT, r.load);
    void sdk.load(INT, {
      onComplete: (p) => r.events.push(`second loaded ${p}`),
      onFailed: (p, kind) => r.events.push(`second failed ${p} ${kind}`),
    });
    await Promise.resolve();
    // The later request is answered first and with a failure, so matching by order or by placement
    // would give the wrong lines.
    m.emit('onLoad', { requestId: m.id(1), type: 'failed', kind: 'NO_FILL', message: 'none' });
    m.emit('onLoad', { requestId: m.id(0), type: 'complete' });
    expect(r.events).toEqual([`second failed ${INT} NO_FILL`, `loaded ${INT}`]);
  });

  it('never takes an answer to a request of an earlier JavaScript run for one of its own', async () => {
    const m = fakeModule();
    const before = recorder();
    const after = recorder();
    void createUnityAdsSdk(m.native).load(INT, before.load);
    // A reload: a new binding over the same native module, whose first request is also its first.
    void createUnityAdsSdk(m.native).load(INT, after.load);
    await Promise.resolve();
    // Were the ids a plain count kept by each binding, both would start with the same one, and the
    // late failure below would also end the new load.
    expect(m.id(1)).not.toBe(m.id(0));
    m.emit('onLoad', { requestId: m.id(0), type: 'failed', kind: 'TIMEOUT', message: 'late' });
    expect([before.events, after.events]).toEqual([[`load failed ${INT} TIMEOUT late`], []]);
  });

  it('hears an answer the SDK gives before the call returns', async () => {
    const m = fakeModule();
    const r = recorder();
    // Emits while the call is still running. The binding must therefore listen before it calls;
    // otherwise the event would reach nobody and the load would wait for its time-out.
    (m.native.load as jest.Mock).mockImplementationOnce(async (requestId: string) => {
      m.emit('onLoad', { requestId, type: 'complete' });
    });
    await createUnityAdsSdk(m.native).load(INT, r.load);
    expect(r.events).toEqual([`loaded ${INT}`]);
    expect(m.listening()).toBe(0);
  });

  // `send` starts one kind of request, so a single body serves all three. The text is only the
  // beginning of the expected line; the two halves of the test append their own messages.
  it.each<
    [
      string,
      (sdk: ReturnType<typeof createUnityAdsSdk>, r: ReturnType<typeof recorder>) => Promise<void>,
      string,
    ]
  >([
    [
      'initialisation',
      (sdk, r) => sdk.initialize({ gameId: '1234567', testMode: false, ...r.init }),
      'init failed INTERNAL_ERROR',
    ],
    ['load', (sdk, r) => sdk.load(REW, r.load), `load failed ${REW} INTERNAL_ERROR`],
    ['show', (sdk, r) => sdk.show(REW, r.show), `failed ${REW} INTERNAL_ERROR`],
  ])('a refused %s ends as failed, so the caller goes on', async (_n, send, line) => {
    const m = fakeModule();
    const r = recorder();
    const request = send(createUnityAdsSdk(m.native), r);
    await Promise.resolve();
    m.calls[0].refuse(new Error('No current activity'));
    // This await does not throw although the native call was rejected: the failure reaches the
    // caller through `onFailed` alone.
    await request;
    expect(r.events).toEqual([`${line} No current activity`]);
    expect(m.listening()).toBe(0);

    // Without the native module (a build that lacks it) every request fails the same way.
    const bare = recorder();
    // There is no call to settle here; the request fails and resolves by itself.
    await send(createUnityAdsSdk(null), bare);
    expect(bare.events).toEqual([`${line} The ad network is not part of this build`]);
  });

  // A consent given as false is sent, while an unset flag is left out altogether. `mixedAudience`
  // differs: false sends nothing, and only true yields `privacy.mode`.
  it.each<
    [string, Parameters<ReturnType<typeof createUnityAdsSdk>['initialize']>[0]['privacy'], object]
  >([
    ['nothing by default', undefined, {}],
    ['nothing for unset flags', {}, {}],
    [
      'consent refused',
      { gdprConsent: false, privacyConsent: false },
      { 'gdpr.consent': false, 'privacy.consent': false },
    ],
    [
      'a mixed audience of contextual-ad users',
      { mixedAudience: true, nonBehavioral: true },
      { 'privacy.mode': 'mixed', 'user.nonbehavioral': true },
    ],
    ['not a mixed audience', { mixedAudience: false }, {}],
  ])(
    'hands the privacy flags to the module with the initialisation: %s',
    async (_n, privacy, metaData) => {
      const m = fakeModule();
      void createUnityAdsSdk(m.native).initialize({
        gameId: '1234567',
        testMode: true,
        privacy,
        ...recorder().init,
      });
      await Promise.resolve();
      // The fourth argument, after the request id, the game id and the test mode.
      expect(m.calls[0].args[3]).toEqual(metaData);
    },
  );

  it.each(['ERR_MISSING_ACTIVITY', 'ERR_REACT_CONTEXT_LOST'])(
    "keeps the module's code %s when it refuses a call",
    async (code) => {
      const m = fakeModule();
      const r = recorder();
      const request = createUnityAdsSdk(m.native).show(INT, r.show);
      await Promise.resolve();
      // The code is put before the message and the kind stays INTERNAL_ERROR. An error without a
      // code, as in the refusals above, contributes its message alone.
      m.calls[0].refuse(Object.assign(new Error('refused'), { code }));
      await request;
      expect(r.events).toEqual([`failed ${INT} INTERNAL_ERROR ${code} refused`]);
      expect(m.listening()).toBe(0);
    },
  );

  describe('with an SDK that never answers', () => {
    // The failure text states the limit in seconds, so 30 000 ms reads as `30 s`.
    const TIMEOUT = 30_000;

    // Load and show fail with the kind TIMEOUT, while an initialisation reports INTERNAL_ERROR;
    // the message is the same for all three.
    it.each<
      [
        string,
        (
          sdk: ReturnType<typeof createUnityAdsSdk>,
          r: ReturnType<typeof recorder>,
        ) => Promise<void>,
        UnityAdsEventName,
        string,
      ]
    >([
      [
        'initialisation',
        (sdk, r) => sdk.initialize({ gameId: '1234567', testMode: true, ...r.init }),
        'onInitialization',
        'init failed INTERNAL_ERROR No answer from the ad network in 30 s',
      ],
      [
        'load',
        (sdk, r) => sdk.load(REW, r.load),
        'onLoad',
        `load failed ${REW} TIMEOUT No answer from the ad network in 30 s`,
      ],
      [
        'show',
        (sdk, r) => sdk.show(REW, r.show),
        'onShow',
        `failed ${REW} TIMEOUT No answer from the ad network in 30 s`,
      ],
    ])(
      'a %s ends as failed at the time-out, and nothing after it counts',
      async (_n, send, eventName, line) => {
        const m = fakeModule();
        const r = recorder();
        let settled = false;
        void send(createUnityAdsSdk(m.native, { answerTimeoutMs: TIMEOUT }), r).then(
          () => (settled = true),
        );
        // The async variant also runs promise callbacks between timers, which the native call and
        // the `settled` flag depend on. At 29 999 ms the request must still be open.
        await jest.advanceTimersByTimeAsync(TIMEOUT - 1);
        expect([settled, r.events, m.listening()]).toEqual([false, [], 1]);

        await jest.advanceTimersByTimeAsync(1);
        // At exactly 30 000 ms the request resolves although the native call is still pending, the
        // failure is reported and the listener is gone.
        expect([settled, r.events, m.listening()]).toEqual([true, [line], 0]);

        // The SDK's late answer and events change nothing.
        m.calls[0].answer();
        m.emit(eventName, { requestId: m.id(0), type: 'complete', state: 'COMPLETED' });
        await jest.advanceTimersByTimeAsync(10 * TIMEOUT);
        expect(r.events).toEqual([line]);
      },
    );

    it('times out an answered request whose outcome never comes', async () => {
      const m = fakeModule();
      const r = recorder();
      const request = createUnityAdsSdk(m.native, { answerTimeoutMs: TIMEOUT }).load(INT, r.load);
      await Promise.resolve();
      // The promise resolves, but the clock keeps running: what it waits for is the outcome, not
      // the acceptance of the call.
      m.calls[0].answer();
      await request;
      expect(r.events).toEqual([]);
      await jest.advanceTimersByTimeAsync(TIMEOUT);
      expect(r.events).toEqual([
        `load failed ${INT} TIMEOUT No answer from the ad network in 30 s`,
      ]);
      expect(m.listening()).toBe(0);
    });

    it('gives a started ad its playing time, then ends the show as failed', async () => {
      const m = fakeModule();
      const r = recorder();
      const sdk = createUnityAdsSdk(m.native, {
        answerTimeoutMs: TIMEOUT,
        playTimeoutMs: 20 * TIMEOUT,
      });
      void sdk.show(REW, r.show);
      // The start arrives at 29 999 ms, just inside the answer's limit. From then on the longer
      // one holds: 19 × 30 s = 570 s later the ad still plays, and another 30 s reach the 600 s at
      // which the show fails.
      await jest.advanceTimersByTimeAsync(TIMEOUT - 1);
      m.calls[0].answer();
      m.emit('onShow', { requestId: m.id(0), type: 'start' });
      // Well past the answer's time-out, the ad still plays.
      await jest.advanceTimersByTimeAsync(19 * TIMEOUT);
      expect(r.events).toEqual([`started ${REW}`]);
      await jest.advanceTimersByTimeAsync(TIMEOUT);
      // The message names the playing limit, 20 × 30 s = 600 s, and no longer the 30 s allowed for
      // an answer.
      expect(r.events).toEqual([
        `started ${REW}`,
        `failed ${REW} TIMEOUT No answer from the ad network in 600 s`,
      ]);
      expect(m.listening()).toBe(0);
    });

    it('stops the clock at the ending', async () => {
      const m = fakeModule();
      const r = recorder();
      void createUnityAdsSdk(m.native, { answerTimeoutMs: TIMEOUT }).load(INT, r.load);
      await Promise.resolve();
      m.emit('onLoad', { requestId: m.id(0), type: 'complete' });
      // The time-out must be cancelled, not merely ignored when it fires: an ended request leaves
      // no timer behind.
      expect(jest.getTimerCount()).toBe(0);
      await jest.advanceTimersByTimeAsync(10 * TIMEOUT);
      expect(r.events).toEqual([`loaded ${INT}`]);
    });
  });
});
