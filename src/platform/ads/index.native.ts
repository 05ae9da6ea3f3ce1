import { UnityAdsModule } from '../../../modules/unity-ads';
import { adAnswerTimeoutMs } from '../../config';
import { createSimulatedNetwork } from './simulated_network';
import { createUnityAdsSdk } from './unity_ads_binding';

// The Unity Ads SDK through the app's native module, or the simulated network: with
// EXPO_PUBLIC_ADS=simulated (inlined at build time), and by default in a build whose JavaScript
// comes from the development server, unless that one is made with EXPO_PUBLIC_ADS=sdk.
const setting = process.env.EXPO_PUBLIC_ADS;

export const adsSdk =
  setting === 'simulated' || (__DEV__ && setting !== 'sdk')
    ? createSimulatedNetwork()
    : createUnityAdsSdk(UnityAdsModule, { answerTimeoutMs: adAnswerTimeoutMs });
