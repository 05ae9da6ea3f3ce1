/** What the browser build pretends the phone is, read from the page address. */
export interface SimulatedDevice {
  sdkInt: number;
  ads: 'complete' | 'skip' | 'fail' | 'nofill' | 'initfail';
  permission: 'granted' | 'denied' | 'blocked';
}

const DEFAULT_SDK = 30;

function pick<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

export function parseSimulatedDevice(search: string): SimulatedDevice {
  const query = new URLSearchParams(search);
  const sdk = Number.parseInt(query.get('sdk') ?? '', 10);
  return {
    sdkInt: Number.isFinite(sdk) && sdk > 0 ? sdk : DEFAULT_SDK,
    ads: pick(query.get('ads'), ['complete', 'skip', 'fail', 'nofill', 'initfail'], 'complete'),
    permission: pick(query.get('permission'), ['granted', 'denied', 'blocked'], 'granted'),
  };
}

let cached: SimulatedDevice | undefined;

export function simulatedDevice(): SimulatedDevice {
  if (!cached) {
    const search = typeof window !== 'undefined' && window.location ? window.location.search : '';
    cached = parseSimulatedDevice(search);
  }
  return cached;
}
