/*
 * Compares rows carried as one JSON text with those of a plain read, on a real in-memory SQLite.
 * The tables are filled once and shared, so a test that adds a row deletes it again before the
 * next one reads. Statements that must not be packed are given to packedQuery with hand-written
 * column names and never reach the database.
 */
import Database from 'better-sqlite3';
import type { SqlRow } from './sqlite';
import { packedQuery, unpackRows } from './sqlite_packed_rows';

/**
 * Two of these look like JSON. json_object writes a text column as a JSON string, so they must
 * come back as texts, not as a list or an object.
 */
const _awkwardTexts = [
  'plain',
  'quote " and backslash \\ and slash /',
  'line\nbreak\ttab\u0001control',
  'Grüße, 東京, 🧭',
  '[1, 2]',
  '{"json": "looking"}',
  '',
];

function _fixture(): Database.Database {
  const db = new Database(':memory:');
  db.exec(`
    create table link (_id text primary key, url text not null, description text, date text not null, collectionId text not null);
    create table log (id integer primary key autoincrement, className text not null, level integer);
    create table odd ("a""b" text, r real, b blob);
  `);
  const link = db.prepare('insert into link values (?, ?, ?, ?, ?)');
  _awkwardTexts.forEach((text, i) => {
    link.run(
      `l${i}`,
      `https://example.org/${i}`,
      i === 2 ? null : text,
      `2024-0${(i % 9) + 1}-01`,
      'c1',
    );
  });
  link.run('other', 'https://example.org/other', 'x', '2024-01-01', 'c2');
  const log = db.prepare('insert into log (className, level) values (?, ?)');
  // The levels run 0, 1, 2, 0, 1, so the query for level 1 finds ids 2 and 5.
  for (let i = 0; i < 5; i++) log.run(`Class${i}`, i % 3);
  db.prepare('insert into odd values (?, ?, ?)').run('quoted name', null, null);
  return db;
}

// What the web binding does: the packed statement when there is one, else the plain rows.
function _read(db: Database.Database, sql: string, args: unknown[]): SqlRow[] | null {
  // Preparing is enough to learn the column names; the plain statement is not run here.
  const columns = db
    .prepare(sql)
    .columns()
    .map((c) => c.name);
  const packed = packedQuery(sql, columns);
  if (packed === null) return null;
  // An aggregate without GROUP BY yields one row even when nothing matches: the text is then an
  // empty JSON array, which unpacks to an empty list and not to null.
  return unpackRows(db.prepare(packed).get(...args) as SqlRow);
}

describe('packed rows', () => {
  const db = _fixture();
  afterAll(() => db.close());

  test.each<[string, string, unknown[]]>([
    [
      'texts of every kind and a null',
      'SELECT _id, url, description, date FROM link WHERE collectionId = ?',
      ['c1'],
    ],
    ['nothing found', 'SELECT _id, url FROM link WHERE collectionId = ?', ['none']],
    ['integers, in the asked order', 'SELECT * FROM log ORDER BY id DESC LIMIT ?', [3]],
    ['a name with a quote, a null real', 'SELECT "a""b", r FROM odd', []],
    ['a closing semicolon', 'SELECT id FROM log WHERE level = ?;', [1]],
    ['an expression', 'SELECT count(*) AS n, max(id) AS top FROM log', []],
  ])('%s: the same rows as the plain read', (_, sql, args) => {
    const rows = _read(db, sql, args);
    expect(rows).not.toBeNull();
    expect(rows).toEqual(db.prepare(sql).all(...args));
  });

  // For this row typeof(r) = 'real' gives 1, for the row with a null it gives 0; the max over both
  // is 1, so one real number turns the whole list down.
  test('a row holding a real number is read plainly', () => {
    db.prepare('insert into odd values (?, ?, ?)').run('real', 0.1 + 0.2, null);
    expect(_read(db, 'SELECT r FROM odd', [])).toBeNull();
    db.prepare('delete from odd where "a""b" = \'real\'').run();
  });

  test('a blob makes the packed statement fail, which sends the caller to the plain read', () => {
    db.prepare('insert into odd values (?, ?, ?)').run('blob', null, Buffer.from([1, 2]));
    expect(() => _read(db, 'SELECT b FROM odd', [])).toThrow(/JSON cannot hold BLOB/);
    db.prepare('delete from odd where "a""b" = \'blob\'').run();
  });

  // Two columns named x would become equal keys of one JSON object, of which JSON.parse keeps only
  // the last.
  test.each<[string, string, string[]]>([
    ['not a SELECT', 'PRAGMA page_count', ['page_count']],
    ['a change', 'DELETE FROM log RETURNING id', ['id']],
    ['two columns of one name', 'SELECT id AS x, level AS x FROM log', ['x', 'x']],
    ['a name a record cannot take', 'SELECT id AS __proto__ FROM log', ['__proto__']],
    ['no columns', 'SELECT', []],
  ])('%s: not packed', (_, sql, columns) => {
    expect(packedQuery(sql, columns)).toBeNull();
  });
});
