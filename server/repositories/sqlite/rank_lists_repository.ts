import type { Statement } from 'better-sqlite3';
import type { CatalogueDatabase } from '../../db/database';
import {
  countColumn,
  RANK_TOKEN,
  rankListOf,
  type CountSort,
  type RankList,
  type RankListAsk,
} from '../core/count_order';

interface MakeParams {
  type: string;
  pack: string;
  sort: CountSort;
  now: number;
  expiresAt: number;
  ids: string;
}

interface ListRow {
  token: number;
  made_at: number;
  expires_at: number;
  ids: string;
}

/**
 * A filter's records as rows of a ranking (id, created_at, score) whose order by score, then
 * newest first, then the higher id, is the count order: the score is the count, negated. For
 * the ranking threads, which sort them off the event loop; a sort of the whole filter costs
 * tens of milliseconds at 100 000 mods. The column comes from the counters' list only.
 */
export function countOrderRowsSql(sort: CountSort): string {
  return `SELECT id, created_at, -${countColumn(sort)} FROM mods WHERE type = ? AND pack = ?`;
}

/**
 * Rank lists in SQLite (see core/count_order.ts): the ids are put in order elsewhere (a
 * ranking thread), and the list written in a write transaction that looks again for a list
 * another process may have just made.
 */
export class RankListsRepository {
  private readonly freshStmt: Statement<[string, string, string, number], ListRow>;
  private readonly keptStmt: Statement<[number, string, string, string, number], ListRow>;
  private readonly dropStmt: Statement<[number]>;
  private readonly makeStmt: Statement<[MakeParams], ListRow>;

  constructor(private readonly db: CatalogueDatabase) {
    const columns = 'token, made_at, expires_at, ids';
    this.freshStmt = db.prepare(
      `SELECT ${columns} FROM rank_lists WHERE type = ? AND pack = ? AND sort = ? AND made_at > ?
       ORDER BY made_at DESC, token DESC LIMIT 1`,
    );
    this.keptStmt = db.prepare(
      `SELECT ${columns} FROM rank_lists
       WHERE token = ? AND type = ? AND pack = ? AND sort = ? AND expires_at > ?`,
    );
    this.dropStmt = db.prepare('DELETE FROM rank_lists WHERE expires_at <= ?');
    this.makeStmt = db.prepare(
      `INSERT INTO rank_lists (type, pack, sort, made_at, expires_at, ids)
       VALUES (@type, @pack, @sort, @now, @expiresAt, @ids)
       RETURNING ${columns}`,
    );
  }

  /** The newest list made less than `freshMs` before `now`, if there is one. */
  fresh(ask: RankListAsk & { freshMs: number }): RankList | undefined {
    const row = this.freshStmt.get(ask.type, ask.pack, ask.sort, ask.now - ask.freshMs);
    return row && rankListOf(ask, row);
  }

  /**
   * The list of `ids` (the filter's, in the order, read just now) written as the newest,
   * unless another process wrote one meanwhile: that one is answered instead.
   */
  put(ask: RankListAsk & { freshMs: number; expiresAt: number }, ids: Float64Array): RankList {
    const { type, pack, sort, now } = ask;
    return this.db
      .transaction((): RankList => {
        const made = this.fresh(ask);
        if (made) return made;
        this.dropStmt.run(now);
        const row = this.makeStmt.get({
          type,
          pack,
          sort,
          now,
          expiresAt: ask.expiresAt,
          ids: JSON.stringify(Array.from(ids)),
        })!;
        return { ...rankListOf(ask, { ...row, ids: [] }), ids };
      })
      .immediate();
  }

  /** See `CatalogueRankLists.kept`. */
  kept(token: string, ask: RankListAsk): RankList | undefined {
    if (!RANK_TOKEN.test(token)) return undefined;
    const row = this.keptStmt.get(Number(token), ask.type, ask.pack, ask.sort, ask.now);
    return row && rankListOf(ask, row);
  }
}
