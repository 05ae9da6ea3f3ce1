import type { Statement } from 'better-sqlite3';
import type { CatalogueDatabase } from '../../db/database';
import {
  COUNT_SORTS,
  countOrderSql,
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
}

interface ListRow {
  token: number;
  made_at: number;
  expires_at: number;
  ids: string;
}

/**
 * Rank lists in SQLite (see core/count_order.ts): a list is made in one statement, the ids
 * ordered and joined into JSON by SQLite itself, inside a write transaction that looks again
 * for a list another process may have just made.
 */
export class RankListsRepository {
  private readonly freshStmt: Statement<[string, string, string, number], ListRow>;
  private readonly keptStmt: Statement<[number, string, string, string, number], ListRow>;
  private readonly dropStmt: Statement<[number]>;
  private readonly makeStmts: Record<CountSort, Statement<[MakeParams], ListRow>>;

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
    const make = (sort: CountSort) =>
      db.prepare<[MakeParams], ListRow>(
        `INSERT INTO rank_lists (type, pack, sort, made_at, expires_at, ids)
         SELECT @type, @pack, @sort, @now, @expiresAt,
                (SELECT json_group_array(id ORDER BY ${countOrderSql(sort)})
                 FROM mods WHERE type = @type AND pack = @pack)
         RETURNING ${columns}`,
      );
    this.makeStmts = Object.fromEntries(COUNT_SORTS.map((s) => [s, make(s)])) as Record<
      CountSort,
      Statement<[MakeParams], ListRow>
    >;
  }

  /** See `CatalogueRankLists.newest`. */
  newest(ask: RankListAsk & { freshMs: number; expiresAt: number }): RankList {
    const { type, pack, sort, now } = ask;
    const fresh = () => this.freshStmt.get(type, pack, sort, now - ask.freshMs);
    // Looked for outside the write lock first: nearly always another process made it already.
    const found = fresh();
    if (found) return rankListOf(ask, found);
    const row = this.db
      .transaction((): ListRow => {
        const made = fresh();
        if (made) return made;
        this.dropStmt.run(now);
        return this.makeStmts[sort].get({ type, pack, sort, now, expiresAt: ask.expiresAt })!;
      })
      .immediate();
    return rankListOf(ask, row);
  }

  /** See `CatalogueRankLists.kept`. */
  kept(token: string, ask: RankListAsk): RankList | undefined {
    if (!RANK_TOKEN.test(token)) return undefined;
    const row = this.keptStmt.get(Number(token), ask.type, ask.pack, ask.sort, ask.now);
    return row && rankListOf(ask, row);
  }
}
