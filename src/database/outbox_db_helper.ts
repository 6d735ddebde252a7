import { onProcessReset } from '../platform/process_state';
import type { SqliteExecutor } from '../platform/sqlite/sqlite';
import { DatabaseHelper } from './database_helper';

/**
 * Where a kept link stands: not sent yet; sent without an answer (the server may hold it); or
 * refused by the server, with its reason.
 */
export type KeptState = 'waiting' | 'unknown' | 'refused';

/** A link the user kept to be sent later, as the outbox file holds it. */
export interface KeptRow {
  id: string;
  /** Whose it is: the server address and e-mail of the log-in it was kept under. */
  owner: string;
  url: string;
  description: string | null;
  collectionId: string;
  /** When it was kept, in milliseconds since the epoch. */
  keptAt: number;
  state: KeptState;
  reason: string | null;
}

const _create = `create table if not exists outbox (
  _id text primary key,
  owner text not null,
  url text not null,
  description text,
  collectionId text not null,
  keptAt text not null,
  state text not null,
  reason text
)`;

const _states: readonly string[] = ['waiting', 'unknown', 'refused'];

function _rowOf(row: Record<string, unknown>): KeptRow {
  const state = String(row.state);
  return {
    id: String(row._id),
    owner: String(row.owner),
    url: String(row.url),
    description: row.description == null ? null : String(row.description),
    collectionId: String(row.collectionId),
    keptAt: Number(row.keptAt),
    // A state this version does not know is sent again only after a check.
    state: _states.includes(state) ? (state as KeptState) : 'unknown',
    reason: row.reason == null ? null : String(row.reason),
  };
}

/** The links kept to be sent later, in "outbox.db", oldest first. One instance per process. */
export class OutboxDbHelper extends DatabaseHelper {
  static _helper: OutboxDbHelper | null = null;

  private constructor() {
    super();
  }

  static instance(): OutboxDbHelper {
    if (OutboxDbHelper._helper === null) OutboxDbHelper._helper = new OutboxDbHelper();
    return OutboxDbHelper._helper;
  }

  static resetForTests(): void {
    OutboxDbHelper._helper = null;
  }

  get table(): string {
    return 'outbox';
  }

  get schemaVersion(): number {
    return 1;
  }

  async onCreate(db: SqliteExecutor, _version: number): Promise<void> {
    await db.execute(_create);
  }

  async onUpgrade(_db: SqliteExecutor, _oldVersion: number, _newVersion: number): Promise<void> {}

  async insert(row: KeptRow): Promise<void> {
    await this.db().execute(
      'INSERT INTO outbox (_id, owner, url, description, collectionId, keptAt, state, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        row.id,
        row.owner,
        row.url,
        row.description,
        row.collectionId,
        String(row.keptAt),
        row.state,
        row.reason,
      ],
    );
  }

  /** The owner's kept links in the order they were kept. */
  async findAllByOwner(owner: string): Promise<KeptRow[]> {
    const rows = await this.db().query(
      'SELECT _id, owner, url, description, collectionId, keptAt, state, reason FROM outbox WHERE owner = ? ORDER BY rowid',
      [owner],
    );
    return rows.map(_rowOf);
  }

  async setState(id: string, state: KeptState, reason: string | null): Promise<void> {
    await this.db().execute('UPDATE outbox SET state = ?, reason = ? WHERE _id = ?', [
      state,
      reason,
      id,
    ]);
  }

  async deleteById(id: string): Promise<void> {
    await this.db().execute('DELETE FROM outbox WHERE _id = ?', [id]);
  }

  /** Removes the kept links of everyone but `owner`: the file holds one account's at most. */
  async deleteOthers(owner: string): Promise<void> {
    await this.db().execute('DELETE FROM outbox WHERE owner <> ?', [owner]);
  }
}

onProcessReset('outbox file', () => OutboxDbHelper.resetForTests());
