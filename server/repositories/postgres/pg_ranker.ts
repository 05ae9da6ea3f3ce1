import { connectPostgres, PATIENT_TIMEOUTS, type PgTimeouts, type Sql } from '../../db/pg_database';
import { pageOrderSql } from '../core/sort_order';
import type { Ranker, SearchTerms } from '../core/search_terms';
import { SearchDropped, SearchOverBudget } from '../core/search_errors';

/**
 * Matches of `$1` (words) with the last one a prefix if `$2`, of type `$3` and pack `$4`. Name
 * words weigh 1 and description words 0.1 (ts_rank's default weights for A and D).
 */
const SEARCH_FROM = `mods_search_query($1::text[], $2::boolean) q
  WHERE m.search @@ q AND m.type = $3 AND m.pack = $4`;
const SEARCH_ORDER = `ts_rank(m.search, q) DESC, ${pageOrderSql('m')}`;

/** PostgreSQL's code for a statement ended by its time-out or by a cancel request. */
const QUERY_CANCELED = '57014';

/**
 * Ranks on a small pool of its own (`concurrency` connections), so that pages and counters
 * never queue behind searches for a connection; every statement there ends at the budget
 * (statement_timeout). The ranked ids come back as one bytea of 8-byte integers: one value
 * to read however many mods match.
 */
export class PgRanker implements Ranker {
  readonly sql: Sql;

  constructor(
    url: string,
    concurrency: number,
    budgetMs: number,
    timeouts: PgTimeouts = PATIENT_TIMEOUTS,
  ) {
    this.sql = connectPostgres(
      url,
      concurrency,
      { ...timeouts, statementTimeoutMs: budgetMs },
      'karvelo-search',
    );
  }

  async rank(
    terms: SearchTerms,
    type: string,
    pack: string,
    signal: AbortSignal,
  ): Promise<Float64Array> {
    if (signal.aborted) throw new SearchDropped();
    const query = this.sql.unsafe<{ ids: Buffer | null }[]>(
      `SELECT string_agg(int8send(m.id), ''::bytea ORDER BY ${SEARCH_ORDER}) AS ids
       FROM mods m, ${SEARCH_FROM}`,
      [terms.words as never, terms.prefix, type, pack],
      { prepare: true },
    );
    const onAbort = () => void query.cancel();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const [{ ids }] = await query;
      const out = new Float64Array((ids?.length ?? 0) / 8);
      for (let i = 0; i < out.length; i++) {
        out[i] = ids!.readUInt32BE(i * 8) * 2 ** 32 + ids!.readUInt32BE(i * 8 + 4);
      }
      return out;
    } catch (error) {
      if ((error as { code?: unknown }).code === QUERY_CANCELED) {
        throw signal.aborted ? new SearchDropped() : new SearchOverBudget();
      }
      throw error;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  close(): Promise<void> {
    return this.sql.end({ timeout: 1 });
  }
}
