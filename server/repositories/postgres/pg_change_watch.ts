import { RECORDS_CHANNEL, type Sql } from '../../db/pg_database';
import { FOREIGN_CHANGE_CHECK_MS, type ChangeMarks } from '../core/catalogue';

/**
 * How long after the counts sequence moved its value is trusted: an update draws its number
 * before it commits, and a page read in between would lack it yet carry the new mark.
 * A single-statement update commits within milliseconds.
 */
const COUNT_SETTLE_MS = 250;

/**
 * The page cache's marks on PostgreSQL, from the database: the records mark is a counter moved
 * by triggers in the writing transaction, read here at most every FOREIGN_CHANGE_CHECK_MS and
 * at once after a commit is announced on a notification channel; the counts mark is the value
 * of a sequence that every counter update moves, NaN (unknown: pages then go by their age)
 * until it has stood for COUNT_SETTLE_MS.
 */
export class PgChangeWatch {
  /** The records mark as last read; see `records()`. */
  private recordsMark = -1;
  private countsValue = -1;
  private countsSettleAt = Infinity;
  private checkedAt = -Infinity;
  /** Set by a notification or a write here: the next mark must come from the database. */
  private stale = true;
  private checking: Promise<void> | undefined;

  constructor(private readonly sql: Sql) {}

  /** Hears the commits of other connections; the pool's end ends it. */
  listen(): Promise<unknown> {
    return this.sql.listen(
      RECORDS_CHANNEL,
      () => this.changed(),
      // Also after the listening connection was lost and made again: whatever was announced
      // meanwhile went unheard.
      () => this.changed(),
    );
  }

  /** A write here or a notification: the next mark is read afresh. */
  changed(): void {
    this.stale = true;
  }

  /** The records mark as last read or seen. */
  records(): string {
    return String(this.recordsMark);
  }

  /** A records mark read along with a page, newer than the last look's. */
  saw(mark: string): void {
    this.recordsMark = Number(mark);
  }

  async marks(now = performance.now()): Promise<ChangeMarks> {
    if (this.stale || now - this.checkedAt >= FOREIGN_CHANGE_CHECK_MS) {
      // One look at a time; requests meanwhile share it.
      this.checking ??= this.check(now).finally(() => (this.checking = undefined));
      await this.checking;
    }
    return {
      records: this.records(),
      counts: now >= this.countsSettleAt ? this.countsValue : NaN,
    };
  }

  private async check(now: number): Promise<void> {
    this.stale = false;
    const [row] = await this.sql<{ records: number; counts: number }[]>`
      SELECT records, (SELECT last_value FROM mods_count_changes) AS counts
      FROM catalogue_changes`;
    this.recordsMark = row.records;
    if (row.counts !== this.countsValue) {
      this.countsValue = row.counts;
      this.countsSettleAt = now + COUNT_SETTLE_MS;
    }
    this.checkedAt = now;
  }
}
