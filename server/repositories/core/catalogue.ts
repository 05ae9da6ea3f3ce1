import type { CommitCounts } from './count_groups';
import type { FileDigest } from './file_digests';
import type { CatalogueIntents } from './intents';
import type { ApiToken, AuditEntry, CatalogueOperators } from './operators';
import type { CataloguePublishAnswers } from './publish_answers';
import type { CategoryCount } from './categories';
import type { CatalogueRankLists } from './count_order';
import type { Counter, CounterName, CounterRecordKey } from '../../counters';
import type { ModRecord, NewMod } from './fields';
import type { Ranker } from './search_terms';

export type { ModRecord, NewMod } from './fields';
export type { Counter } from '../../counters';

/** What an update may change: the published fields, never the id, the counts or the time added. */
export type ModChange = Partial<Omit<NewMod, 'createdAt' | CounterRecordKey>>;

/** Which records a page lists: one type and pack. */
export interface PageFilter {
  type: string;
  pack: string;
}

export interface PageQuery {
  type: string;
  pack: string;
  offset: number;
  limit: number;
}

/** How many mods there are, and each counter's total under its name. */
export type CatalogueStats = { mods: number } & Record<CounterName, number>;

/** Values that differ whenever what a page would show has changed; see `changeMarks`. */
export interface ChangeMarks {
  /** Records added, removed or edited, by this connection or any other (another process). */
  records: string;
  /**
   * Counts raised through this connection (SQLite) or anywhere (PostgreSQL); NaN while not
   * known for sure, which makes pages go by their age alone.
   */
  counts: number;
}

/** How often a store asks its database about commits from other connections. */
export const FOREIGN_CHANGE_CHECK_MS = 100;

/** The mods table, as the server and the CLI use it, whichever database holds it. */
export interface CatalogueMods {
  /**
   * Values that differ whenever what a page would show has changed: records at once, counts
   * raised by other processes within a second.
   */
  changeMarks(now?: number): Promise<ChangeMarks>;
  /** The query with offset and size cut to the records there are; see the SQLite repository. */
  clampPage(query: PageQuery): Promise<PageQuery>;
  page(query: PageQuery): Promise<ModRecord[]>;
  /** The page as its wire JSON (UTF-8), the same bytes from every store. */
  pageJson(query: PageQuery): Promise<Buffer>;
  /**
   * These records as wire JSON, in this order; ids of records that are gone, or (given a
   * filter) no longer of its type and pack, are left out.
   */
  recordsJson(ids: readonly number[], filter?: PageFilter): Promise<Buffer>;
  /** How many mods each type and pack holds, in no order. */
  categories(): Promise<CategoryCount[]>;
  get(id: number): Promise<ModRecord | undefined>;
  /** Newest first. */
  all(): Promise<ModRecord[]>;
  count(): Promise<number>;
  stats(): Promise<CatalogueStats>;
  /**
   * Adds one to a counter; gives the new value once it is committed, or undefined when there is
   * no such mod. Throws when the change could not be stored.
   */
  increment(id: number, counter: Counter): Promise<number | undefined>;
  insert(mod: NewMod): Promise<number>;
  /** Many inserts at once; a failure leaves none of them. */
  insertMany(mods: Iterable<NewMod>): Promise<void>;
  /** Deletes and gives back the mod, or undefined when there is none with this id. */
  remove(id: number): Promise<ModRecord | undefined>;
  /**
   * Changes the given fields and sets the mod's update time; its id, counts and place stay.
   * Gives the record as it is now, or undefined when there is none with this id.
   */
  update(id: number, change: ModChange, updatedAt: number): Promise<ModRecord | undefined>;
  /** When each mod updated since it was added was last updated, by id. */
  updateTimes(): Promise<Map<number, number>>;
  /**
   * A number that moves on every change to the records (not their counts) by any process, read
   * afresh: a command that looked outside a transaction sees by it whether what it saw holds.
   */
  recordChanges(): Promise<number>;
}

export interface CatalogueDigests {
  get(name: string): Promise<FileDigest | undefined>;
  all(): Promise<FileDigest[]>;
  put(digest: FileDigest): Promise<void>;
  remove(name: string): Promise<void>;
}

/** What a write transaction works with: everything it does commits together or not at all. */
export interface CatalogueTransaction {
  mods: Pick<
    CatalogueMods,
    'get' | 'all' | 'count' | 'insert' | 'insertMany' | 'remove' | 'update' | 'recordChanges'
  >;
  digests: CatalogueDigests;
  operators: CatalogueOperators;
  publishAnswers: CataloguePublishAnswers;
  intents: CatalogueIntents;
}

/** A whole catalogue's data: what moves between stores (the files stay where they are). */
export interface CatalogueContents {
  /** Newest first. */
  mods: ModRecord[];
  digests: FileDigest[];
  /** When each mod updated since it was added was last updated, by id. */
  updateTimes: Map<number, number>;
  /** The highest id ever given, removed mods' included: a moved catalogue never reuses one. */
  lastId: number;
  /** Publishing tokens as kept: labels and hashes, never a token. */
  tokens: StoredToken[];
  /** Who changed what, oldest first. */
  audit: AuditEntry[];
}

export interface StoredToken extends ApiToken {
  sha256: Buffer;
}

/** Rows of each kind a catalogue holds. */
export interface HeldRows {
  mods: number;
  digests: number;
  tokens: number;
  audit: number;
}

/**
 * An import met a catalogue that holds mods, tokens or audit rows. File digests alone do not
 * count: a server start writes one for every mod file in the folder, and an import replaces
 * them with its own, taken afresh from the same files.
 */
export class CatalogueNotEmptyError extends Error {
  override name = 'CatalogueNotEmptyError';
  constructor(
    readonly held: HeldRows,
    where: string,
  ) {
    super(`${where} is not empty`);
  }
}

/** Whether an import must leave a catalogue holding `held` as it is. */
export const blocksImport = (held: HeldRows) => held.mods + held.tokens + held.audit > 0;

/**
 * The database is no longer the one this catalogue opened: its file was removed or replaced, or
 * the PostgreSQL database was dropped and made anew. Nothing is read or written then, so that no
 * change lands where nobody will find it.
 */
export class CatalogueGoneError extends Error {
  override name = 'CatalogueGoneError';
  readonly code = 'CATALOGUE_GONE';
}

export interface Catalogue {
  readonly kind: 'sqlite' | 'postgres';
  /** For messages: the database file, or the server and database (never a password). */
  readonly where: string;
  readonly mods: CatalogueMods;
  readonly digests: CatalogueDigests;
  /** Count-ordered lists of ids as they stood at one moment, shared by every process. */
  readonly rankLists: CatalogueRankLists;
  /** Publishing tokens and the audit trail. */
  readonly operators: CatalogueOperators;
  /** Publications' answers, for a client that asks again (Idempotency-Key). */
  readonly publishAnswers: CataloguePublishAnswers;
  /** What publications and removals are about to do to the files, until they are done. */
  readonly intents: CatalogueIntents;
  /**
   * Where the server's searches are ranked: off its event loop and away from what pages use
   * (threads with connections of their own, or a pool of its own), `concurrency` at once, each
   * given up after `budgetMs`.
   */
  openRanker(options: { concurrency: number; budgetMs: number }): Ranker;
  /**
   * Commits one group of counts in one transaction (see `GroupCommits`): how a cluster's primary
   * commits its workers' groups, `countGroupsAtOnce` at a time.
   */
  readonly commitCounts: CommitCounts;
  readonly countGroupsAtOnce: number;
  /**
   * Runs `work` in one write transaction that excludes every other such transaction on the
   * catalogue (of any process); a throw rolls back everything it did.
   */
  transaction<T>(work: (tx: CatalogueTransaction) => Promise<T>): Promise<T>;
  /** Every record (ids and counts too), digest, token hash and audit row, as of one moment. */
  exportAll(): Promise<CatalogueContents>;
  /**
   * Fills an empty catalogue with `contents` in one transaction, ids and counts kept, digests
   * of the same names replaced; throws `CatalogueNotEmptyError` and changes nothing when it
   * holds any mod, token or audit row (see `blocksImport`).
   */
  importAll(contents: CatalogueContents): Promise<void>;
  /**
   * Looks afresh whether the catalogue can be used: undefined when it can, else why not (the
   * database removed, replaced, dropped or out of reach), naming it.
   */
  verify(): Promise<string | undefined>;
  close(): Promise<void>;
}
