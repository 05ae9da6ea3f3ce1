/*
 * Sends a request through fetch and reads the whole body into memory before resolving. An HTTP
 * error status such as 404 is an ordinary result; only a failed connection or an elapsed time
 * limit rejects, as a NetworkError that keeps the original error as its cause.
 */
import { NetworkError, type HttpClient, type HttpRequestOptions, type HttpResponse } from './types';

type Fetch = typeof fetch;

/** An HttpClient over the fetch API, which Android, browsers and Node all provide. */
export function createFetchClient(fetchImpl: Fetch = (...args) => fetch(...args)): HttpClient {
  async function send(
    method: 'GET' | 'POST',
    url: string,
    options: HttpRequestOptions = {},
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    // The timer runs until the body is read, so the limit covers headers and body together;
    // without timeoutMs there is no limit.
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => controller.abort(), options.timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetchImpl(url, { method, signal: controller.signal });
      } catch (error) {
        // fetch rejects only when no HTTP answer arrived at all.
        throw toNetworkError(error, controller.signal.aborted, options.timeoutMs);
      }
      let body: Uint8Array;
      try {
        body = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw toNetworkError(error, controller.signal.aborted, options.timeoutMs);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } finally {
      // Cleared on success and failure alike, so no timer outlives its request.
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  return {
    get: (url, options) => send('GET', url, options),
    post: (url, options) => send('POST', url, options),
  };
}

/**
 * Only the timer aborts the controller, so an aborted signal is taken to mean the limit ran out.
 */
function toNetworkError(error: unknown, timedOut: boolean, timeoutMs?: number): NetworkError {
  if (timedOut) return new NetworkError(`No answer within ${timeoutMs} ms`, { cause: error });
  const message = error instanceof Error ? error.message : String(error);
  return new NetworkError(message, { cause: error });
}
