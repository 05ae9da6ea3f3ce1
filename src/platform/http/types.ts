export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * The body as the platform hands it over: browsers and Android's client ask for and undo gzip
   * (and browsers br) themselves, so these are the decoded bytes the charset applies to.
   */
  body: Uint8Array;
}

export interface HttpRequestOptions {
  /** Aborts the request after this many milliseconds with a NetworkError. */
  timeoutMs?: number;
}

export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** POST with an empty body and no headers of the app's own. */
  post(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** The connection itself failed: offline, refused, reset, or no answer in time. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}
