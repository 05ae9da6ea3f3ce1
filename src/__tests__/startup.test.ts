import { VarnekController } from '../controller/varnek_controller';
import { registry } from '../core/registry';
import { androidInfo, main } from '../main';
import type { AdsSdk } from '../platform/ads/types';
import { recordingLog } from '../platform/log/fake';

describe('main', () => {
  beforeEach(() => registry.reset());

  it('initialises ads, reads the build, registers the controller, then starts the UI, in order', async () => {
    const steps: string[] = [];
    let answerInit!: () => void;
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
    const started = main({
      ads,
      log: recordingLog(),
      deviceInfo: {
        androidInfo: async () => {
          steps.push('build info');
          return { sdkInt: 29 };
        },
      },
      startUi: () => {
        steps.push(`ui (controller ${registry.isRegistered(VarnekController)})`);
      },
    });
    await Promise.resolve();
    expect(steps).toEqual([expect.stringMatching(/^init \d{7} test=false$/)]);
    answerInit();
    await started;
    expect(steps.slice(1)).toEqual(['build info', 'ui (controller true)']);
    expect(androidInfo.sdkInt).toBe(29);
    const controller = registry.find(VarnekController);
    expect([controller.mods.length, controller.offset.value, controller.hasMore.value]).toEqual([
      0,
      0,
      true,
    ]);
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
      const startUi = jest.fn();
      await main({
        ads: {
          initialize: async (o) => {
            options = o;
          },
          load: jest.fn(),
          show: jest.fn(),
        },
        deviceInfo: { androidInfo: async () => ({ sdkInt: 30 }) },
        log,
        startUi,
      });
      expect(startUi).toHaveBeenCalled();
      expect(log.lines).toEqual([]);
      answer(options);
      expect(log.lines).toEqual([line]);
    },
  );

  it('still starts the UI when the SDK request or the build information throws', async () => {
    const log = recordingLog();
    const startUi = jest.fn();
    await main({
      ads: {
        initialize: () => Promise.reject(new Error('no SDK')),
        load: jest.fn(),
        show: jest.fn(),
      },
      deviceInfo: { androidInfo: () => Promise.reject(new Error('no build')) },
      log,
      startUi,
    });
    expect(startUi).toHaveBeenCalledTimes(1);
    expect(androidInfo.sdkInt).toBe(30);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Initialization Failed: .*no SDK/),
      expect.stringContaining('no build'),
    ]);
  });
});
