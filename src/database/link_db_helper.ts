import { Link } from '../models/link';
import type { SqliteExecutor, SqlStatement, SqlValue } from '../platform/sqlite/sqlite';
import { DatabaseHelper } from './database_helper';

const _createLink =
  '        create table if not exists link ( \n          _id text primary key, \n          url text not null,\n          description text,\n          date text not null,\n          collectionId text not null\n         )\n        ';

const _columns = ['_id', 'url', 'description', 'date', 'collectionId'] as const;

/** The cache of the collections' links, in "link.db". One instance per process. */
export class LinkDbHelper extends DatabaseHelper {
  static _helper: LinkDbHelper | null = null;

  // Reached through `instance()` only, so that the process has one.
  private constructor() {
    super();
  }

  /** The one instance, made on first use. */
  static instance(): LinkDbHelper {
    if (LinkDbHelper._helper === null) LinkDbHelper._helper = new LinkDbHelper();
    return LinkDbHelper._helper;
  }

  /** Drops the single instance, so that a test starts with a closed helper. */
  static resetForTests(): void {
    LinkDbHelper._helper = null;
  }

  get table(): string {
    return 'link';
  }

  get schemaVersion(): number {
    return 1;
  }

  async onCreate(db: SqliteExecutor, _version: number): Promise<void> {
    await db.execute(_createLink);
  }

  async onUpgrade(_db: SqliteExecutor, _oldVersion: number, _newVersion: number): Promise<void> {}

  async insert(link: Link, collectionId: string): Promise<void> {
    const { sql, args } = this._statement(link, collectionId);
    await this.db().execute(sql, args);
  }

  async insertBatch(links: readonly Link[], collectionId: string): Promise<void> {
    await this.db().batch(this._rowsStatements(links, collectionId));
  }

  /**
   * The collection's cached links replaced by `links` in one transaction: a reader meets either
   * the old list or the new one, and a failure keeps the old one.
   */
  async replaceAllByCollection(collectionId: string, links: readonly Link[]): Promise<void> {
    await this.db().batch([
      { sql: 'DELETE FROM link WHERE collectionId = ?', args: [collectionId] },
      ...this._rowsStatements(links, collectionId),
    ]);
  }

  async findAllByCollection(collectionId: string): Promise<Link[]> {
    const rows = await this.db().query(
      'SELECT _id, url, description, date FROM link WHERE collectionId = ?',
      [collectionId],
    );
    const links = new Array<Link>(rows.length);
    for (let i = 0; i < rows.length; i++) links[i] = Link.fromJson(rows[i]);
    return links;
  }

  /** The collection's cached links as row numbers with their searched texts, in cache order. */
  async findSearchTexts(
    collectionId: string,
  ): Promise<{ rowid: number; description: string | null; url: string }[]> {
    const rows = await this.db().query(
      'SELECT rowid AS rowid, description, url FROM link WHERE collectionId = ?',
      [collectionId],
    );
    return rows as { rowid: number; description: string | null; url: string }[];
  }

  /** The links under the given row numbers; a number without row is missing from the map. */
  async findByRowids(rowids: readonly number[]): Promise<Map<number, Link>> {
    const found = new Map<number, Link>();
    if (rowids.length === 0) return found;
    const rows = await this.db().query(
      `SELECT rowid AS rowid, _id, url, description FROM link WHERE rowid IN (${rowids.map(() => '?').join(', ')})`,
      [...rowids],
    );
    for (const row of rows) {
      found.set(
        Number(row.rowid),
        new Link({
          id: row._id as string | null,
          url: row.url as string,
          description: row.description as string | null,
        }),
      );
    }
    return found;
  }

  async deleteById(id: string): Promise<void> {
    await this.db().execute('DELETE FROM link WHERE _id = ?', [id]);
  }

  async deleteAllByCollection(collectionId: string): Promise<void> {
    await this.db().execute('DELETE FROM link WHERE collectionId = ?', [collectionId]);
  }

  private _rowsStatements(links: readonly Link[], collectionId: string): SqlStatement[] {
    const rows = new Array<SqlValue[]>(links.length);
    for (let i = 0; i < links.length; i++) {
      const link = links[i];
      rows[i] = [
        link.id,
        link.url,
        link.description,
        link.date === null ? null : link.date.toIsoString(),
      ];
    }
    return this.insertRowsStatements(_columns, rows, [collectionId]);
  }

  private _statement(link: Link, collectionId: string): SqlStatement {
    return this.insertStatement(_columns, [
      link.id,
      link.url,
      link.description,
      link.date === null ? null : link.date.toIsoString(),
      collectionId,
    ]);
  }
}
