import { createSimulatedNetwork } from './simulated_network';

export const adsSdk = createSimulatedNetwork();
