/*
 * Keeps users, tokens, collections and links in one SQLite file, through statements prepared once
 * in the constructor. Calls are synchronous, and changes of several steps run in a transaction, so
 * they happen fully or not at all. Public methods take the user's id with a public collection id,
 * and resolve the two to the internal seq that links are filed under. Changes also raise a
 * revision on the user or the collection, from which callers can tell whether a list has changed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { formatMicros, nowMicros } from './micro_time';

export interface LinkInput {
  url: string;
  description: string | null;
  /** Microseconds since the epoch; now when absent. */
  dateUs?: number;
}

export interface StoredLink {
  id: string;
  url: string;
  description: string | null;
  dateUs: number;
}

/**
 * seq is the internal key and sets the list order; id is the public one. rev rises with each
 * change to the collection's links.
 */
export interface StoredCollection {
  seq: number;
  id: string;
  name: string;
  rev: number;
}

export interface StoredUser {
  id: string;
  email: string;
  passwordHash: string;
}

/**
 * Runs at every opening, hence IF NOT EXISTS. Deleting a user takes tokens and collections along,
 * and deleting a collection takes its links. The links_by_date index has the same order as the
 * page query, so changing one calls for changing the other.
 */
const _schema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  list_rev INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS collections (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  rev INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS collections_user ON collections(user_id, seq);
CREATE TABLE IF NOT EXISTS links (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  collection_seq INTEGER NOT NULL REFERENCES collections(seq) ON DELETE CASCADE,
  url TEXT NOT NULL,
  description TEXT,
  date_us INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS links_by_date ON links(collection_seq, date_us DESC, seq DESC);
`;

/**
 * A class of its own lets callers tell a taken address from other database errors.
 */
export class DuplicateUserError extends Error {}

/** Random url-safe identifiers; clients treat them as opaque text. */
export function newId(): string {
  // 12 bytes are 96 bits, which base64url writes as 16 characters without padding.
  return randomBytes(12).toString('base64url');
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Writes the same fields in the same order as json_object in the page query; the two must change
 * together.
 */
function _jsonLink(id: string, url: string, description: string | null, dateUs: number): string {
  return `{"_id":${JSON.stringify(id)},"url":${JSON.stringify(url)},"description":${
    description === null ? 'null' : JSON.stringify(description)
  },"date":"${formatMicros(dateUs)}"}`;
}

export function linkJson(link: StoredLink): string {
  return _jsonLink(link.id, link.url, link.description, link.dateUs);
}

export class Store {
  readonly db: Database.Database;
  private readonly _stmts;

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'tobrin.db'));
    // With a write-ahead log, readers can go on while a write is under way.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this setting may lose the latest commits in a power cut but does not corrupt the
    // database.
    this.db.pragma('synchronous = NORMAL');
    // SQLite keeps this setting per connection; without it the ON DELETE CASCADE rules would have
    // no effect.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(_schema);
    this.db.pragma('user_version = 1');
    const db = this.db;
    // Prepared after the schema, as preparing fails while a table is missing. In the page query, f
    // is the microsecond part, kept from 0 to 999999. For date_us = -1, the remainder -1 plus
    // 1000000 gives f = 999999, and (-1 - 999999) / 1000000 is -1 second:
    // 1969-12-31T23:59:59.999999Z. The coalesce turns a page without rows into [].
    this._stmts = {
      insertUser: db.prepare('INSERT INTO users (id, email, password_hash) VALUES (?, ?, ?)'),
      userByEmail: db.prepare('SELECT id, email, password_hash FROM users WHERE email = ?'),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      listRev: db.prepare('SELECT list_rev FROM users WHERE id = ?').pluck(),
      bumpList: db.prepare('UPDATE users SET list_rev = list_rev + 1 WHERE id = ?'),
      insertToken: db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)'),
      tokenUser: db.prepare('SELECT user_id FROM tokens WHERE hash = ? AND expires_at > ?').pluck(),
      deleteToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
      deleteUserTokens: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
      purgeTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      listCollections: db
        .prepare('SELECT id, name FROM collections WHERE user_id = ? ORDER BY seq')
        .raw(),
      collection: db.prepare(
        'SELECT seq, id, name, rev FROM collections WHERE user_id = ? AND id = ?',
      ),
      insertCollection: db.prepare('INSERT INTO collections (id, user_id, name) VALUES (?, ?, ?)'),
      deleteCollection: db.prepare('DELETE FROM collections WHERE seq = ?'),
      bumpCollection: db.prepare('UPDATE collections SET rev = rev + 1 WHERE seq = ?'),
      insertLink: db.prepare(
        'INSERT INTO links (id, collection_seq, url, description, date_us) VALUES (?, ?, ?, ?, ?)',
      ),
      deleteLink: db.prepare('DELETE FROM links WHERE collection_seq = ? AND id = ?'),
      // SQLite builds the page's JSON text itself: about twice as fast as row objects in JS for
      // 99,999 links. The date parts use floor division so that dates before 1970 come out right.
      linksPage: db
        .prepare(
          `SELECT '[' || coalesce(group_concat(j, ',' ORDER BY date_us DESC, seq DESC), '') || ']'
           FROM (
             SELECT seq, date_us, json_object(
               '_id', id, 'url', url, 'description', description,
               'date', strftime('%Y-%m-%dT%H:%M:%S', (date_us - f) / 1000000, 'unixepoch')
                 || '.' || printf('%06d', f) || 'Z') AS j
             FROM (SELECT *, ((date_us % 1000000) + 1000000) % 1000000 AS f FROM links
                   WHERE collection_seq = ?)
             ORDER BY date_us DESC, seq DESC LIMIT ? OFFSET ?
           )`,
        )
        .pluck(),
    };
  }

  close(): void {
    this.db.close();
  }

  createUser(email: string, passwordHash: string): string {
    const id = newId();
    try {
      this._stmts.insertUser.run(id, normalizeEmail(email), passwordHash);
    } catch (error) {
      // A clash of ids would report the primary-key code instead, so this code means that the
      // address is taken.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new DuplicateUserError('A user with this e-mail address exists.');
      }
      throw error;
    }
    return id;
  }

  findUserByEmail(email: string): StoredUser | undefined {
    const row = this._stmts.userByEmail.get(normalizeEmail(email)) as
      | { id: string; email: string; password_hash: string }
      | undefined;
    return row && { id: row.id, email: row.email, passwordHash: row.password_hash };
  }

  /**
   * Does nothing when the id is unknown. Tokens already issued stay valid; deleteTokensOfUser ends
   * them.
   */
  setPasswordHash(userId: string, passwordHash: string): void {
    this._stmts.setPassword.run(passwordHash, userId);
  }

  /**
   * The user must exist, or the foreign key refuses the row.
   */
  insertToken(hash: string, userId: string, expiresAtMs: number): void {
    this._stmts.insertToken.run(hash, userId, expiresAtMs);
  }

  /**
   * A token is dead from the very millisecond of its expiry, since the query asks for expires_at >
   * nowMs. Unknown and expired tokens both give undefined.
   */
  findTokenUser(hash: string, nowMs: number): string | undefined {
    return this._stmts.tokenUser.get(hash, nowMs) as string | undefined;
  }

  /** Swaps a live token for a new one; false when the old one is unknown or expired. */
  replaceToken(oldHash: string, newHash: string, nowMs: number, expiresAtMs: number): boolean {
    // In one transaction, so a failed insert also brings the old token back and the user is not
    // left without either.
    return this.db.transaction(() => {
      const userId = this.findTokenUser(oldHash, nowMs);
      if (userId === undefined) return false;
      this._stmts.deleteToken.run(oldHash);
      this._stmts.insertToken.run(newHash, userId, expiresAtMs);
      return true;
    })();
  }

  deleteTokensOfUser(userId: string): void {
    this._stmts.deleteUserTokens.run(userId);
  }

  /**
   * Uses <= where the lookup uses >, so exactly the tokens that no longer work are removed.
   */
  purgeExpiredTokens(nowMs: number): void {
    this._stmts.purgeTokens.run(nowMs);
  }

  listRevision(userId: string): number {
    // An unknown user has revision 0, the same as a new one.
    return (this._stmts.listRev.get(userId) as number | undefined) ?? 0;
  }

  listCollections(userId: string): { id: string; name: string }[] {
    // The statement returns raw arrays, so the order here must match the columns of its SELECT.
    return (this._stmts.listCollections.all(userId) as [string, string][]).map(([id, name]) => ({
      id,
      name,
    }));
  }

  /**
   * Both ids must match. The methods that change a collection rely on this as their ownership
   * check.
   */
  findCollection(userId: string, id: string): StoredCollection | undefined {
    return this._stmts.collection.get(userId, id) as StoredCollection | undefined;
  }

  createCollection(
    userId: string,
    name: string,
    links: readonly LinkInput[],
  ): { collection: StoredCollection; links: StoredLink[] } {
    return this.db.transaction(() => {
      const id = newId();
      // seq is an INTEGER PRIMARY KEY and so the same as SQLite's row id, which the insert returns
      // as a number or a bigint.
      const seq = Number(this._stmts.insertCollection.run(id, userId, name).lastInsertRowid);
      const stored = this._insertLinks(seq, links);
      // A new collection changes the user's list; its own rev starts at 0 and is not raised for
      // the first links.
      this._stmts.bumpList.run(userId);
      return { collection: this.findCollection(userId, id)!, links: stored };
    })();
  }

  deleteCollection(userId: string, id: string): boolean {
    return this.db.transaction(() => {
      const collection = this.findCollection(userId, id);
      if (!collection) return false;
      // The links go with it through the foreign key.
      this._stmts.deleteCollection.run(collection.seq);
      this._stmts.bumpList.run(userId);
      return true;
    })();
  }

  addLinks(userId: string, collectionId: string, links: readonly LinkInput[]): StoredLink[] | null {
    return this.db.transaction(() => {
      const collection = this.findCollection(userId, collectionId);
      // Null means that this user has no such collection, which differs from an empty result for
      // an empty input.
      if (!collection) return null;
      const stored = this._insertLinks(collection.seq, links);
      // Raised once per call, however many links were added, and in the same transaction, so no
      // reader sees new links under the old revision.
      this._stmts.bumpCollection.run(collection.seq);
      return stored;
    })();
  }

  deleteLink(userId: string, collectionId: string, linkId: string): boolean {
    return this.db.transaction(() => {
      const collection = this.findCollection(userId, collectionId);
      if (!collection) return false;
      // When no link was deleted the revision stays, so tags and cached pages made from it remain
      // valid.
      if (this._stmts.deleteLink.run(collection.seq, linkId).changes === 0) return false;
      this._stmts.bumpCollection.run(collection.seq);
      return true;
    })();
  }

  /** One page of links, newest first, as JSON array text. */
  linksPageJson(collectionSeq: number, page: number, pageSize: number): string {
    // Pages count from 1: page 3 of size 100 skips 200 links. The seq is not checked against a
    // user, so callers must get it from findCollection.
    return this._stmts.linksPage.get(collectionSeq, pageSize, (page - 1) * pageSize) as string;
  }

  /**
   * Opens no transaction itself. Both callers wrap it in one, so a link that fails also undoes
   * those before it. The result keeps the input order, not the order by date.
   */
  private _insertLinks(collectionSeq: number, links: readonly LinkInput[]): StoredLink[] {
    const stored: StoredLink[] = [];
    for (const link of links) {
      const item: StoredLink = {
        id: newId(),
        url: link.url,
        description: link.description,
        dateUs: link.dateUs ?? nowMicros(),
      };
      // Among links with the same date, the page puts the one inserted last first, because seq is
      // its second sort key.
      this._stmts.insertLink.run(item.id, collectionSeq, item.url, item.description, item.dateUs);
      stored.push(item);
    }
    return stored;
  }
}
