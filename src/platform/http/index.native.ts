/*
 * Provides the phone's HTTP client, built on the global fetch.
 */
import { createFetchClient } from './fetch_client';

export const http = createFetchClient();
export { NetworkError } from './types';
