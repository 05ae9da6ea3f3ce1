import { createSimulatedNetwork } from './simulated_network';

// The seam for the real SDK: a native binding implementing AdsSdk takes the simulated network's
// place here; nothing else in the app changes (the overlay host then never has an ad to draw).
export const adsSdk = createSimulatedNetwork();
