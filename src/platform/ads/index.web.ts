import { simulatedDevice } from '../simulated_device';
import { createSimulatedNetwork } from './simulated_network';

export const adsSdk = createSimulatedNetwork(
  simulatedDevice().ads === 'initfail'
    ? { initFailure: { kind: 'INTERNAL_ERROR', message: 'Simulated initialisation failure' } }
    : {},
);
