import type { Statement } from 'better-sqlite3';
import type { CatalogueDatabase } from '../db/database';
import { COLUMNS, toRecord, type ModRecord, type Row } from './mods_repository';

export interface SearchQuery {
  /** What the player typed. */
  text: string;
  type: string;
  pack: string;
  offset: number;
  limit: number;
}

/** A name match outweighs a description match this many times. */
const NAME_WEIGHT = 10;
const DESCRIPTION_WEIGHT = 1;

const WORD_BREAK = /[\s\p{Cc}]+/u;
const SEARCHABLE = /[\p{L}\p{N}]/u;

/** The player's words that hold a letter or a digit: what every store searches for. */
export function searchWords(text: string): string[] {
  return text.split(WORD_BREAK).filter((word) => SEARCHABLE.test(word));
}

/**
 * The FTS5 query for a player's text, or null when it holds nothing to look for. Every word
 * goes in as a quoted string, so quotes, `*`, `^`, `:`, `NEAR`, `OR`, brackets and the like are
 * searched for as text and never read as query syntax; the last word also matches as a prefix,
 * so results come while the player is still typing it.
 */
export function matchExpression(text: string): string | null {
  const words = searchWords(text);
  if (words.length === 0) return null;
  return words
    .map((word, i) => `"${word.replaceAll('"', '""')}"${i === words.length - 1 ? '*' : ''}`)
    .join(' ');
}

/** Search over names and descriptions through the `mods_search` full-text index. */
export class SearchRepository {
  private readonly searchStmt: Statement<[string, string, string, number, number], Row>;

  constructor(db: CatalogueDatabase) {
    const columns = COLUMNS.split(', ')
      .map((column) => `m.${column}`)
      .join(', ');
    this.searchStmt = db.prepare(
      `SELECT ${columns} FROM mods_search JOIN mods m ON m.id = mods_search.rowid
       WHERE mods_search MATCH ? AND m.type = ? AND m.pack = ?
       ORDER BY bm25(mods_search, ${NAME_WEIGHT}, ${DESCRIPTION_WEIGHT}), m.created_at DESC, m.id DESC
       LIMIT ? OFFSET ?`,
    );
  }

  /** The best matches first, newest first among equals. */
  search(query: SearchQuery): ModRecord[] {
    const match = matchExpression(query.text);
    if (match === null || query.limit === 0) return [];
    return this.searchStmt
      .all(match, query.type, query.pack, query.limit, query.offset)
      .map(toRecord);
  }
}
