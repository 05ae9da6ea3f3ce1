/** What the browser build pretends the phone is, read from the page address. */
export interface SimulatedDevice {
  sdkInt: number;
  ads: 'complete' | 'skip' | 'fail' | 'nofill' | 'initfail';
  permission: 'granted' | 'denied' | 'blocked';
  /** How long a test ad plays before it ends by itself. */
  adSeconds: number;
}

const DEFAULT_SDK = 30;
const DEFAULT_AD_SECONDS = 2;
const MAX_AD_SECONDS = 600;

/**
 * A missing or unlisted value gives the fallback, so a mistyped query never yields a state outside
 * the type.
 */
function pick<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

export function parseSimulatedDevice(search: string): SimulatedDevice {
  const query = new URLSearchParams(search);
  // parseInt reads leading digits, so "33x" gives 33, while a missing value gives NaN and ends at
  // the default of 30.
  const sdk = Number.parseInt(query.get('sdk') ?? '', 10);
  // Number is stricter: "5s" gives NaN, and a missing value gives 0, which is below 1. So 600 is
  // kept, while 601 or 2.5 falls back to 2 seconds.
  const adSeconds = Number(query.get('adSeconds') ?? '');
  return {
    sdkInt: Number.isFinite(sdk) && sdk > 0 ? sdk : DEFAULT_SDK,
    ads: pick(query.get('ads'), ['complete', 'skip', 'fail', 'nofill', 'initfail'], 'complete'),
    permission: pick(query.get('permission'), ['granted', 'denied', 'blocked'], 'granted'),
    adSeconds:
      Number.isInteger(adSeconds) && adSeconds >= 1 && adSeconds <= MAX_AD_SECONDS
        ? adSeconds
        : DEFAULT_AD_SECONDS,
  };
}

/**
 * Parsed on first use and then kept, so later changes to the page address have no effect until a
 * reload.
 */
let cached: SimulatedDevice | undefined;

export function simulatedDevice(): SimulatedDevice {
  if (!cached) {
    const search = typeof window !== 'undefined' && window.location ? window.location.search : '';
    cached = parseSimulatedDevice(search);
  }
  return cached;
}
