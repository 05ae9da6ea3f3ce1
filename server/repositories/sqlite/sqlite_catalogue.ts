import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE, openCatalogueDatabase, type CatalogueDatabase } from '../../db/database';
import {
  blocksImport,
  CatalogueGoneError,
  CatalogueNotEmptyError,
  type Catalogue,
  type CatalogueContents,
  type HeldRows,
  type StoredToken,
  type CatalogueDigests,
  type CatalogueMods,
  type CatalogueTransaction,
} from '../core/catalogue';
import { FileDigestsRepository } from './file_digests_repository';
import { IntentsRepository } from './intents_repository';
import { type CatalogueIntents } from '../core/intents';
import { INSERT_COLUMNS, toRow } from '../core/fields';
import { ModsRepository } from './mods_repository';
import { OperatorsRepository } from './operators_repository';
import { type AuditEntry, type CatalogueOperators } from '../core/operators';
import { PublishAnswersRepository } from './publish_answers_repository';
import { type CataloguePublishAnswers } from '../core/publish_answers';
import type { CatalogueRankLists } from '../core/count_order';
import { RankListsRepository } from './rank_lists_repository';
import { SqliteRanker } from './sqlite_ranker';
import type { Ranker } from '../core/search_terms';
import { isSqliteError } from '../../errors';
import { PAUSES_ONLY, type LockWakes } from '../../db/lock_wakes';
import { CountGroups, type CommitCounts, type CountsElsewhere } from '../core/count_groups';

/** The longest pause between two tries at a lock another connection holds. */
const MAX_LOCK_PAUSE_MS = 25;

export interface SqliteOptions {
  keptElementBytes?: number;
  lockWaitMs?: number;
  lockWakes?: LockWakes;
  countsElsewhere?: CountsElsewhere;
}

/** SQLITE_BUSY and its extended codes: another connection holds a lock this one needs. */
function isLockBusy(error: unknown): boolean {
  return isSqliteError(error) && /^SQLITE_BUSY/.test(error.code);
}

/**
 * The catalogue in one SQLite file, through the synchronous repositories. While a write
 * transaction is open on this connection (it may await between its statements), everything
 * else on the connection waits for it, so that nothing of another request's joins it or reads
 * what it has not committed yet.
 */
export class SqliteCatalogue implements Catalogue {
  readonly kind = 'sqlite';
  readonly where: string;
  readonly repository: ModsRepository;
  readonly mods: CatalogueMods;
  readonly digests: CatalogueDigests;
  readonly rankLists: CatalogueRankLists;
  /** Sorts the filters' records for new rank lists, in threads started when first needed. */
  private readonly listOrders: SqliteRanker;
  readonly operators: CatalogueOperators;
  readonly publishAnswers: CataloguePublishAnswers;
  readonly intents: CatalogueIntents;
  private readonly digestsRepository: FileDigestsRepository;
  private readonly tx: CatalogueTransaction;
  private active: Promise<void> | undefined;
  /** Device and inode of the file opened; `:memory:` has none. */
  private readonly opened: fs.BigIntStats | undefined;
  /** Set once the path names another file than the one opened (or none). */
  private lost: string | undefined;
  private readonly lockWaitMs: number | undefined;
  private readonly lockWakes: LockWakes;
  private readonly countsElsewhere: CountsElsewhere | undefined;
  readonly commitCounts: CommitCounts;
  /** One connection commits one group at a time. */
  readonly countGroupsAtOnce = 1;

  /**
   * `lockWaitMs`: the connection does not wait inside SQLite (its busy time-out is 0); a call
   * that meets another connection's lock is tried again after short asynchronous pauses for up
   * to this long, then fails with SQLITE_BUSY. Unset: SQLite's own (blocking) busy time-out.
   * `lockWakes`: what ends a pause early, when another writer lets the lock go.
   * `countsElsewhere`: what commits the counts instead of this connection (a cluster's primary).
   */
  constructor(
    readonly db: CatalogueDatabase,
    { keptElementBytes, lockWaitMs, lockWakes = PAUSES_ONLY, countsElsewhere }: SqliteOptions = {},
  ) {
    this.lockWaitMs = lockWaitMs;
    this.lockWakes = lockWakes;
    this.countsElsewhere = countsElsewhere;
    if (lockWaitMs !== undefined) db.pragma('busy_timeout = 0');
    this.where = db.name;
    // Taken right after the open: SQLite does not hand out its descriptor for an fstat.
    this.opened = db.memory ? undefined : fs.statSync(db.name, { bigint: true });
    const mods = new ModsRepository(db, keptElementBytes);
    const digests = new FileDigestsRepository(db);
    const operators = new OperatorsRepository(db);
    const publishAnswers = new PublishAnswersRepository(db);
    const intents = new IntentsRepository(db);
    this.repository = mods;
    this.digestsRepository = digests;
    const gate = <A extends unknown[], R>(fn: (...args: A) => R) => {
      return (...args: A): Promise<R> => this.whenUnlocked(() => fn(...args), false);
    };
    // A write looks at the file first (one stat): a change must never be acknowledged from a
    // file that is no longer the catalogue. Reads go by what the last look found.
    const writeGate = <A extends unknown[], R>(fn: (...args: A) => R) => {
      return (...args: A): Promise<R> => this.whenUnlocked(() => fn(...args), true);
    };
    this.commitCounts = writeGate((take) => mods.addCounts(take));
    const counts = countsElsewhere
      ? new CountGroups(countsElsewhere.commit, countsElsewhere.concurrent)
      : new CountGroups(this.commitCounts);
    this.mods = {
      changeMarks: gate((now?: number) => mods.changeMarks(now)),
      clampPage: gate((query) => mods.clampPage(query)),
      page: gate((query) => mods.page(query)),
      pageJson: gate((query) => mods.pageJson(query)),
      recordsJson: gate((ids, filter) => mods.recordsJson(ids, filter)),
      categories: gate(() => mods.categories()),
      get: gate((id) => mods.get(id)),
      all: gate(() => mods.all()),
      count: gate(() => mods.count()),
      stats: gate(() => mods.stats()),
      increment: (id, counter) => counts.add(id, counter),
      insert: writeGate((mod) => mods.insert(mod)),
      insertMany: writeGate((many) => mods.insertMany(many)),
      remove: writeGate((id) => mods.remove(id)),
      update: writeGate((id, change, at) => mods.update(id, change, at)),
      updateTimes: gate(() => mods.updateTimes()),
      recordChanges: gate(() => mods.recordChanges()),
    };
    this.digests = {
      get: gate((name) => digests.get(name)),
      all: gate(() => digests.all()),
      put: writeGate((digest) => digests.put(digest)),
      remove: writeGate((name) => digests.remove(name)),
    };
    const rankLists = new RankListsRepository(db);
    this.listOrders = new SqliteRanker(db.name, Infinity);
    const fresh = gate((ask: Parameters<CatalogueRankLists['newest']>[0]) => rankLists.fresh(ask));
    const put = writeGate(rankLists.put.bind(rankLists));
    this.rankLists = {
      // Looked for outside the write lock first: nearly always another process made it already.
      newest: async (ask) =>
        (await fresh(ask)) ?? put(ask, await this.listOrders.order(ask.sort, ask.type, ask.pack)),
      kept: gate((token, ask) => rankLists.kept(token, ask)),
    };
    this.operators = {
      addToken: writeGate((label, sha256, at) => operators.addToken(label, sha256, at)),
      tokens: gate(() => operators.tokens()),
      tokenHashes: gate(() => operators.tokenHashes()),
      touchToken: writeGate((label, at) => operators.touchToken(label, at)),
      revokeToken: writeGate((label) => operators.revokeToken(label)),
      audit: writeGate((entry) => operators.audit(entry)),
      lastAudit: gate((n) => operators.lastAudit(n)),
    };
    this.publishAnswers = {
      get: gate((label, key, after) => publishAnswers.get(label, key, after)),
      put: writeGate((answer) => publishAnswers.put(answer)),
      forget: writeGate((before) => publishAnswers.forget(before)),
    };
    this.intents = {
      add: writeGate((intent) => intents.add(intent)),
      ofStaging: gate((staging) => intents.ofStaging(staging)),
      all: gate(() => intents.all()),
      remove: writeGate((id) => intents.remove(id)),
    };
    this.tx = {
      mods: {
        get: async (id) => mods.get(id),
        all: async () => mods.all(),
        count: async () => mods.count(),
        insert: async (mod) => mods.insert(mod),
        insertMany: async (many) => mods.insertMany(many),
        remove: async (id) => mods.remove(id),
        update: async (id, change, at) => mods.update(id, change, at),
        recordChanges: async () => mods.recordChanges(),
      },
      digests: {
        get: async (name) => digests.get(name),
        all: async () => digests.all(),
        put: async (digest) => digests.put(digest),
        remove: async (name) => digests.remove(name),
      },
      operators: {
        addToken: async (label, sha256, at) => operators.addToken(label, sha256, at),
        tokens: async () => operators.tokens(),
        tokenHashes: async () => operators.tokenHashes(),
        touchToken: async (label, at) => operators.touchToken(label, at),
        revokeToken: async (label) => operators.revokeToken(label),
        audit: async (entry) => operators.audit(entry),
        lastAudit: async (n) => operators.lastAudit(n),
      },
      publishAnswers: {
        get: async (label, key, after) => publishAnswers.get(label, key, after),
        put: async (answer) => publishAnswers.put(answer),
        forget: async (before) => publishAnswers.forget(before),
      },
      intents: {
        add: async (intent) => intents.add(intent),
        ofStaging: async (staging) => intents.ofStaging(staging),
        all: async () => intents.all(),
        remove: async (id) => intents.remove(id),
      },
    };
  }

  /** Opens (creating if needed) and migrates `catalogue.db` in `catalogueDir`. */
  static open(catalogueDir: string, options: SqliteOptions = {}): SqliteCatalogue {
    return new SqliteCatalogue(openCatalogueDatabase(catalogueDir), options);
  }

  /**
   * Runs `fn` once no transaction of this connection is open, and again after a pause while
   * another connection holds the lock it needs (with `lockWaitMs` set): the event loop serves
   * everything else meanwhile. A pause ends early when the lock wakes say the lock was let go.
   * Whatever met the lock did nothing (a statement or a whole transaction of better-sqlite3's,
   * rolled back), so trying again is safe. A write that went through tells the wakes.
   */
  private async whenUnlocked<R>(fn: () => R, write: boolean): Promise<R> {
    const deadline = performance.now() + (this.lockWaitMs ?? 0);
    for (let pause = 1; ; pause = Math.min(pause * 2, MAX_LOCK_PAUSE_MS)) {
      while (this.active) await this.active;
      if (write) this.ensureSameFile();
      else if (this.lost) throw new CatalogueGoneError(this.lost);
      try {
        const result = fn();
        if (write && !this.db.inTransaction) this.lockWakes.released();
        return result;
      } catch (error) {
        const retry =
          this.lockWaitMs !== undefined &&
          isLockBusy(error) &&
          !this.db.inTransaction &&
          performance.now() + pause <= deadline;
        if (!retry) throw error;
      }
      await this.lockWakes.wait(pause);
    }
  }

  static fileIn(catalogueDir: string): string {
    return path.join(catalogueDir, DATABASE_FILE);
  }

  /** Whether the path still names the file opened; sets (or clears) what reads go by. */
  private fileFault(): string | undefined {
    if (this.opened === undefined) return undefined;
    let now: fs.BigIntStats | undefined;
    try {
      now = fs.statSync(this.where, { bigint: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.lost =
      now === undefined
        ? `the catalogue database ${this.where} was removed`
        : now.dev !== this.opened.dev || now.ino !== this.opened.ino
          ? `the catalogue database ${this.where} was replaced by another file`
          : undefined;
    return this.lost;
  }

  private ensureSameFile(): void {
    const fault = this.fileFault();
    if (fault) throw new CatalogueGoneError(fault);
  }

  async verify(): Promise<string | undefined> {
    try {
      return this.fileFault();
    } catch (error) {
      return `the catalogue database ${this.where} cannot be looked at: ${(error as Error).message}`;
    }
  }

  openRanker(options: { concurrency: number; budgetMs: number }): Ranker {
    return new SqliteRanker(this.db.name, options.budgetMs);
  }

  async transaction<T>(work: (tx: CatalogueTransaction) => Promise<T>): Promise<T> {
    let release!: () => void;
    // IMMEDIATE: the write lock first, so that another process's writer waits rather than this
    // one failing half-way. Taken and marked in one step: nothing else may slip in between.
    await this.whenUnlocked(() => {
      this.db.exec('BEGIN IMMEDIATE');
      this.active = new Promise((resolve) => (release = resolve));
    }, true);
    try {
      try {
        const result = await work(this.tx);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        // A COMMIT that failed (a full disk) leaves the transaction open.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.active = undefined;
      this.lockWakes.released();
      release();
    }
  }

  async exportAll(): Promise<CatalogueContents> {
    // One read transaction: records, digests and the id counter of one moment.
    return this.whenUnlocked(
      this.db.transaction(() => ({
        mods: this.repository.all(),
        updateTimes: this.repository.updateTimes(),
        digests: this.digestsRepository.all(),
        lastId: Number(
          this.db
            .prepare<[], number>(
              "SELECT coalesce(max(seq), 0) FROM sqlite_sequence WHERE name = 'mods'",
            )
            .pluck()
            .get() ?? 0,
        ),
        tokens: this.db
          .prepare<[], StoredToken>(
            `SELECT label, sha256, created_at AS createdAt, last_used_at AS lastUsedAt
             FROM api_tokens ORDER BY created_at, label`,
          )
          .all(),
        audit: this.db
          .prepare<[], AuditEntry>('SELECT at, actor, action, detail FROM audit_log ORDER BY id')
          .all(),
      })),
      false,
    );
  }

  async importAll(contents: CatalogueContents): Promise<void> {
    await this.transaction(async () => {
      const held = this.db
        .prepare<[], HeldRows>(
          `SELECT (SELECT count(*) FROM mods) AS mods, (SELECT count(*) FROM file_digests) AS digests,
                  (SELECT count(*) FROM api_tokens) AS tokens, (SELECT count(*) FROM audit_log) AS audit`,
        )
        .get()!;
      if (blocksImport(held)) throw new CatalogueNotEmptyError(held, this.where);
      const columns = ['id', ...INSERT_COLUMNS, 'updated_at'];
      const insert = this.db.prepare(
        `INSERT INTO mods (${columns.join(', ')})
         VALUES (${columns.map((column) => `@${column}`).join(', ')})`,
      );
      for (const mod of contents.mods) {
        const updatedAt = contents.updateTimes.get(mod.id) ?? null;
        insert.run({ id: mod.id, ...toRow(mod), updated_at: updatedAt });
      }
      for (const digest of contents.digests) this.digestsRepository.put(digest);
      const token = this.db.prepare<[string, Buffer, number, number | null]>(
        'INSERT INTO api_tokens (label, sha256, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      );
      for (const t of contents.tokens) token.run(t.label, t.sha256, t.createdAt, t.lastUsedAt);
      const audit = this.db.prepare<[number, string, string, string]>(
        'INSERT INTO audit_log (at, actor, action, detail) VALUES (?, ?, ?, ?)',
      );
      for (const a of contents.audit) audit.run(a.at, a.actor, a.action, a.detail);
      // The counter may lie above every id kept (the newest mods were removed).
      const last = contents.mods.reduce((max, m) => Math.max(max, m.id), contents.lastId);
      this.db.prepare("DELETE FROM sqlite_sequence WHERE name = 'mods'").run();
      if (last > 0) {
        this.db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('mods', ?)").run(last);
      }
    });
    this.repository.recordsChanged();
  }

  async close(): Promise<void> {
    while (this.active) await this.active;
    await this.listOrders.close();
    this.lockWakes.close();
    this.countsElsewhere?.close();
    this.db.close();
  }
}

/** The SQLite side of a catalogue, for tools that work on the file itself. */
export function sqliteOf(catalogue: Catalogue): SqliteCatalogue {
  if (!(catalogue instanceof SqliteCatalogue)) {
    throw new Error(`${catalogue.where} is not a SQLite catalogue`);
  }
  return catalogue;
}
