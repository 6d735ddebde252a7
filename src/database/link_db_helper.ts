import { Link } from '../models/link';
import { onProcessReset } from '../platform/process_state';
import type {
  SqliteDatabase,
  SqliteExecutor,
  SqlStatement,
  SqlValue,
} from '../platform/sqlite/sqlite';
import { DatabaseHelper } from './database_helper';

const _createLink =
  '        create table if not exists link ( \n          _id text primary key, \n          url text not null,\n          description text,\n          date text not null,\n          collectionId text not null\n         )\n        ';

const _columns = ['_id', 'url', 'description', 'date', 'collectionId'] as const;

/** What follows the first links of a collection read in parts. */
export interface LinkRest {
  links: Link[];
  /** True when `links` is the whole list anew, to stand instead of the first ones. */
  whole: boolean;
}

/** The first links of a collection; `rest` reads the others, none when there are no others. */
export interface LinkParts {
  links: Link[];
  rest: (() => Promise<LinkRest>) | null;
}

/** A link's own columns, without its collection. */
function _row(link: Link): SqlValue[] {
  return [link.id, link.url, link.description, link.date === null ? null : link.date.toIsoString()];
}

function _linksOf(rows: readonly Record<string, unknown>[]): Link[] {
  const links = new Array<Link>(rows.length);
  for (let i = 0; i < rows.length; i++) links[i] = Link.fromJson(rows[i]);
  return links;
}

// A long list is read this many rows at a time: on the web each slice crosses from the SQLite
// worker as one JSON text, which SQLite builds in the worker's WebAssembly memory, and that memory
// never shrinks. A slice of 10,000 links is about 2 MB.
const _slice = 10_000;

const _firstSlice =
  'SELECT rowid AS rowid, _id, url, description, date FROM link WHERE collectionId = ? ORDER BY rowid LIMIT ?';
const _nextSlice =
  'SELECT rowid AS rowid, _id, url, description, date FROM link WHERE collectionId = ? AND rowid > ? ORDER BY rowid LIMIT ?';

/** The collection's links after the row `after` (from the first when null), in cache order. */
function _readInSlices(db: SqliteDatabase, collectionId: string, after: number | null) {
  // One hold of the file's queue, so that no write of ours falls between two slices.
  return db.reading(async (reader) => {
    const links: Link[] = [];
    let last = after;
    for (;;) {
      const rows =
        last === null
          ? await reader.query(_firstSlice, [collectionId, _slice])
          : await reader.query(_nextSlice, [collectionId, last, _slice]);
      for (const row of rows) links.push(Link.fromJson(row));
      if (rows.length < _slice) return links;
      last = Number(rows[rows.length - 1].rowid);
    }
  });
}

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
    // Its place in the file's queue is taken now; the rows' texts are made as SQLite takes them,
    // so the thread is not held for all of them at once (a screen may be drawing the links).
    await this.db().transaction('IMMEDIATE', async (tx) => {
      await tx.execute('DELETE FROM link WHERE collectionId = ?', [collectionId]);
      for (const { sql, args } of this.insertRowsOneByOne(_columns, links, _row, [collectionId])) {
        await tx.execute(sql, args);
      }
    });
  }

  async findAllByCollection(collectionId: string): Promise<Link[]> {
    return _readInSlices(this.db(), collectionId, null);
  }

  /**
   * The first `count` of the collection's cached links, in the order `findAllByCollection` yields
   * them, with a reader of the rest. A screen can draw these before the whole list is read.
   */
  async findFirstByCollection(collectionId: string, count: number): Promise<LinkParts> {
    const db = this.db();
    // Nothing handed over after this read may change what the rest finds.
    const writes = db.writeCount;
    const rows = await db.query(
      'SELECT rowid AS rowid, _id, url, description, date FROM link WHERE collectionId = ? ORDER BY rowid LIMIT ?',
      [collectionId, count],
    );
    const links = _linksOf(rows);
    if (rows.length < count) return { links, rest: null };
    const last = Number(rows[rows.length - 1].rowid);
    const rest = async (): Promise<LinkRest> => {
      if (this.dbHandle !== db || db.writeCount !== writes) {
        // Written in between: the first links may be gone or stand elsewhere now.
        return { links: await this.findAllByCollection(collectionId), whole: true };
      }
      return { links: await _readInSlices(db, collectionId, last), whole: false };
    };
    return { links, rest };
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
    return [...this.insertRowsOneByOne(_columns, links, _row, [collectionId])];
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

onProcessReset('link cache', () => LinkDbHelper.resetForTests());
