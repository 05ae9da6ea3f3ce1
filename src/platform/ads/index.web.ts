/*
 * Sets up the browser build's simulated ad network from the simulated device's settings, and
 * installs the test hook when the address has `e2e=1`.
 */
import { log } from '../log';
import { simulatedDevice } from '../simulated_device';
import { installAdsTestHook, type AdsTestHook } from './e2e_hook';
import { createSimulatedNetwork } from './simulated_network';

const { ads, adSeconds } = simulatedDevice();

/**
 * Only `adMs` is overridden: 5 seconds become 5000 ms, and the other delays keep their defaults.
 */
export const adsSdk = createSimulatedNetwork(
  ads === 'initfail'
    ? { initFailure: { kind: 'INTERNAL_ERROR', message: 'Simulated initialisation failure' } }
    : { outcome: ads, timing: { adMs: adSeconds * 1000 } },
);

if (
  typeof window !== 'undefined' &&
  new URLSearchParams(window.location.search).get('e2e') === '1'
) {
  installAdsTestHook(window as Window & { __karveloAds?: AdsTestHook }, log);
}
