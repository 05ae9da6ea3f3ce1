import { UnityAdsModule } from '../../../modules/unity-ads';
import { createSimulatedNetwork } from './simulated_network';
import { createUnityAdsSdk } from './unity_ads_binding';

// The Unity Ads SDK through the app's native module; a development build made with
// EXPO_PUBLIC_ADS=simulated (inlined at build time) keeps the simulated network instead.
export const adsSdk =
  process.env.EXPO_PUBLIC_ADS === 'simulated'
    ? createSimulatedNetwork()
    : createUnityAdsSdk(UnityAdsModule);
