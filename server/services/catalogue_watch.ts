import type { FastifyBaseLogger } from 'fastify';
import type { Catalogue } from '../repositories/core/catalogue';

/** How often the catalogue is looked at: a lost database is noticed within about this long. */
export const CATALOGUE_CHECK_MS = 500;

/**
 * Watches that the catalogue stays usable, on a timer and whenever a request found it failing,
 * and says so once when it stops being usable and once when it is back: a database that went
 * away makes one log line, not one per request.
 */
export class CatalogueWatch {
  /** Why the catalogue cannot be used, as of the last look; undefined while it can. */
  fault: string | undefined;
  private looking: Promise<string | undefined> | undefined;
  private stopped = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly catalogue: Catalogue,
    private readonly log: FastifyBaseLogger,
    everyMs = CATALOGUE_CHECK_MS,
  ) {
    this.timer = setInterval(() => void this.check(), everyMs);
    this.timer.unref();
  }

  /** Looks now (requests meanwhile share the look); resolves with the fault, if any. */
  check(): Promise<string | undefined> {
    this.looking ??= this.catalogue
      .verify()
      .then((fault) => {
        // A look that ends while the server closes says nothing of the catalogue.
        if (this.stopped) return fault;
        if (fault !== undefined && this.fault === undefined) {
          this.log.error(`${fault}; answering 503 until it is back`);
        } else if (fault === undefined && this.fault !== undefined) {
          this.log.info('the catalogue database can be used again');
        }
        this.fault = fault;
        return fault;
      })
      .finally(() => (this.looking = undefined));
    return this.looking;
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }
}
