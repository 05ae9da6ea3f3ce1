/*
 * Sends log lines unchanged to the browser console.
 */
import type { Log } from './types';

export const log: Log = (line) => console.log(line);
