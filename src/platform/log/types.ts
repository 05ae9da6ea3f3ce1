/** Writes one plain line to the device log: no level, no time stamp. */
export type Log = (line: string) => void;
