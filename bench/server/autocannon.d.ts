// The parts of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string;
      method?: string;
      connections?: number;
      duration?: number;
      amount?: number;
      timeout?: number;
      workers?: number;
      headers?: Record<string, string>;
      /** Sent in turn by every connection, instead of the url's path. */
      requests?: {
        method?: string;
        path?: string;
        headers?: Record<string, string>;
        /** Path of a module exporting (request) => request, run before each request is sent. */
        setupRequest?: string;
      }[];
      /** A script run for each connection as it is made (a path, when loading from threads). */
      setupClient?: string;
    }
    interface Histogram {
      average: number;
      mean: number;
      p50: number;
      p99: number;
      max: number;
      total: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      duration: number;
      errors: number;
      timeouts: number;
      non2xx: number;
      '2xx': number;
    }
    interface Instance extends PromiseLike<Result> {
      stop(): void;
    }
  }
  function autocannon(options: autocannon.Options): autocannon.Instance;
  export = autocannon;
}
