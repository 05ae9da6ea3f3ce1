/**
 * What a publication or a removal is about to do to the store's files. A publication commits
 * its intent before its first file goes into a served folder and deletes it in the transaction
 * that commits its record, so a row that is still there says the record never came. A removal
 * writes its intent with the record's removal and deletes it once the files are gone. An
 * update is a publication whose placed files may have taken the place of served ones (kept in
 * its staging folder until it commits); its commit turns it into the removal of the files the
 * record no longer names.
 */
export interface ChangeIntent {
  id: number;
  kind: IntentKind;
  /** The staging id whose lock (`.staging/<id>.lock`) its owner holds while it works. */
  staging: string;
  /** `folder/name` of every file it places or deletes. */
  files: string[];
  createdAt: number;
}

export type IntentKind = 'publish' | 'remove' | 'update';

export type NewIntent = Omit<ChangeIntent, 'id'>;

export interface CatalogueIntents {
  add(intent: NewIntent): Promise<number>;
  /** The intent of this staging id, if it is still there. */
  ofStaging(staging: string): Promise<ChangeIntent | undefined>;
  /** Oldest first. */
  all(): Promise<ChangeIntent[]>;
  /** False when it was no longer there. */
  remove(id: number): Promise<boolean>;
}

export interface IntentRow {
  id: number;
  kind: string;
  staging: string;
  files: string;
  created_at: number;
}

export const toIntent = (row: IntentRow): ChangeIntent => ({
  id: Number(row.id),
  kind: row.kind === 'remove' || row.kind === 'update' ? row.kind : 'publish',
  staging: row.staging,
  files: JSON.parse(row.files) as string[],
  createdAt: Number(row.created_at),
});

export const COLUMNS = 'id, kind, staging, files, created_at';
