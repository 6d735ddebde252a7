/*
 * Keeps a list of collections in one SQLite table, built on the open, schema and statement code of
 * DatabaseHelper. `open` has to complete before a row method is called, since each gets its
 * connection from `db()`, which throws until then. Writes turn collections into rows in `_columns`
 * order and go out as one statement or as a batch; reads rebuild LinkCollection objects from the
 * rows.
 */
import { LinkCollection } from '../models/link_collection';
import { onProcessReset } from '../platform/process_state';
import type { SqliteExecutor, SqlStatement } from '../platform/sqlite/sqlite';
import { DatabaseHelper } from './database_helper';

const _createCollection =
  '        create table if not exists collection ( \n          _id text primary key, \n          name text not null,\n          owner text,\n          shared bool\n         )\n        ';

/**
 * Writes fill these two columns only, so owner and shared are NULL in rows stored here, also after
 * a replacement. The row arrays built below must keep this order.
 */
const _columns = ['_id', 'name'] as const;

/** The cache of the collection list, in "collection.db". One instance per process. */
export class CollectionDbHelper extends DatabaseHelper {
  static _helper: CollectionDbHelper | null = null;

  // Reached through `instance()` only, so that the process has one.
  private constructor() {
    super();
  }

  /** The one instance, made on first use. */
  static instance(): CollectionDbHelper {
    if (CollectionDbHelper._helper === null) CollectionDbHelper._helper = new CollectionDbHelper();
    return CollectionDbHelper._helper;
  }

  /** Drops the single instance, so that a test starts with a closed helper. */
  static resetForTests(): void {
    // The dropped helper's file is not closed here; whoever still holds that object goes on using
    // it.
    CollectionDbHelper._helper = null;
  }

  get table(): string {
    return 'collection';
  }

  get schemaVersion(): number {
    // Must be a whole number other than 0, because a stored version of 0 marks a new file and
    // leads to `onCreate`.
    return 1;
  }

  async onCreate(db: SqliteExecutor, _version: number): Promise<void> {
    await db.execute(_createCollection);
  }

  async onUpgrade(_db: SqliteExecutor, _oldVersion: number, _newVersion: number): Promise<void> {}

  async insert(collection: LinkCollection): Promise<void> {
    const { sql, args } = this._statement(collection);
    await this.db().execute(sql, args);
  }

  async insertBatch(collections: readonly LinkCollection[]): Promise<void> {
    await this.db().batch(this._rowsStatements(collections));
  }

  /** The whole list in place of the cached one, in one transaction: readers never see it empty. */
  async replaceAll(collections: readonly LinkCollection[]): Promise<void> {
    // The DELETE has to lead, or it would remove the new rows. An empty list adds no insert, so
    // the call then just clears the table.
    await this.db().batch([
      { sql: 'DELETE FROM collection', args: [] },
      ...this._rowsStatements(collections),
    ]);
  }

  async findAll(): Promise<LinkCollection[]> {
    const rows = await this.db().query('SELECT _id, name, owner, shared FROM collection');
    return rows.map((row) => LinkCollection.fromJson(row));
  }

  async findOne(id: string): Promise<LinkCollection | null> {
    const rows = await this.db().query(
      'SELECT _id, name, owner, shared FROM collection WHERE _id = ?',
      [id],
    );
    return rows.length === 0 ? null : LinkCollection.fromJson(rows[0]);
  }

  async deleteById(id: string): Promise<void> {
    await this.db().execute('DELETE FROM collection WHERE _id = ?', [id]);
  }

  async deleteAll(): Promise<void> {
    await this.db().execute('DELETE FROM collection');
  }

  private _rowsStatements(collections: readonly LinkCollection[]): SqlStatement[] {
    // 25,000 collections become three statements, of 10,000, 10,000 and 5,000 rows.
    return this.insertRowsStatements(
      _columns,
      collections.map((collection) => [collection.id, collection.name]),
    );
  }

  private _statement(collection: LinkCollection): SqlStatement {
    return this.insertStatement(_columns, [collection.id, collection.name]);
  }
}

onProcessReset('collection cache', () => CollectionDbHelper.resetForTests());
