/*
 * Checks the store against a real database file: the SQL-built page, address matching, rollback
 * and token swaps. Each test gets a new directory with one user, so no rows carry over between
 * tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseIsoMicros } from './micro_time';
import { linkJson, Store } from './store';

let store: Store;
let userId: string;

beforeEach(() => {
  store = new Store(fs.mkdtempSync(path.join(os.tmpdir(), 'tobrin-store-')));
  userId = store.createUser('Owner@Example.org', 'scrypt$x');
});

afterEach(() => store.close());

test('a page of links reads exactly like the links one by one', () => {
  // The inputs cover what the two JSON writers could treat differently: quotes, backslashes,
  // control characters, text outside ASCII, null beside an empty description, and dates on both
  // sides of 1970.
  const inputs = [
    {
      url: 'https://a.example/?q="x"&r=\\\\',
      description: 'Quotes " and \\\\ and \n and \u0001',
      dateUs: parseIsoMicros('2026-12-19T23:45:01.123456Z')!,
    },
    {
      url: 'https://b.example/\u00e9\u65e5\u{1f600}',
      description: null,
      dateUs: parseIsoMicros('1969-12-31T23:59:59.999999Z')!,
    },
    {
      url: 'https://c.example/',
      description: '\u2028line',
      dateUs: parseIsoMicros('1970-01-01T00:00:00Z')!,
    },
    {
      url: 'https://d.example/',
      description: '',
      dateUs: parseIsoMicros('1955-06-07T08:09:10.000001Z')!,
    },
  ];
  const { collection, links } = store.createCollection(userId, 'Mixed', inputs);
  const page = store.linksPageJson(collection.seq, 1, 10);
  // createCollection returns links in the order they were given, while the page is sorted by date,
  // so they are sorted before comparing.
  const byDate = [...links].sort((a, b) => b.dateUs - a.dateUs);
  // Parsed values are compared, not raw text, because two writers may escape the same character
  // differently.
  expect(JSON.parse(page)).toEqual(byDate.map((l) => JSON.parse(linkJson(l))));
  expect(JSON.parse(page).map((l: { date: string }) => l.date)).toEqual([
    '2026-12-19T23:45:01.123456Z',
    '1970-01-01T00:00:00.000000Z',
    '1969-12-31T23:59:59.999999Z',
    '1955-06-07T08:09:10.000001Z',
  ]);
  // A page past the end is an empty array, not null.
  expect(store.linksPageJson(collection.seq, 2, 10)).toBe('[]');
});

test('e-mail addresses are matched without regard to case or blanks, and are unique', () => {
  expect(store.findUserByEmail(' owner@example.ORG ')?.id).toBe(userId);
  expect(() => store.createUser('OWNER@example.org', 'scrypt$y')).toThrow('exists');
});

test('a failed change leaves nothing half-written', () => {
  const before = store.listRevision(userId);
  // The second link breaks the NOT NULL rule on url after the collection and the first link have
  // been inserted, so the checks below prove that those rows are rolled back.
  const bad = [
    { url: 'https://ok.example/', description: null },
    { url: null as unknown as string, description: null },
  ];
  expect(() => store.createCollection(userId, 'Broken', bad)).toThrow();
  expect(store.listCollections(userId)).toEqual([]);
  expect(store.listRevision(userId)).toBe(before);
  expect(store.db.prepare('SELECT count(*) FROM links').pluck().get()).toBe(0);
});

test('replacing a token is one step: the old one goes, the new one works', () => {
  const now = Date.now();
  store.insertToken('old', userId, now + 1000);
  expect(store.replaceToken('old', 'new', now, now + 1000)).toBe(true);
  expect(store.findTokenUser('old', now)).toBeUndefined();
  expect(store.findTokenUser('new', now)).toBe(userId);
  // The old hash is already gone, so the swap fails and must not insert "other".
  expect(store.replaceToken('old', 'other', now, now + 1000)).toBe(false);
  expect(store.findTokenUser('other', now)).toBeUndefined();
  // The purge time equals the expiry, which counts as expired. Looking up with the earlier now
  // shows that the row was deleted and not merely out of date.
  store.purgeExpiredTokens(now + 1000);
  expect(store.findTokenUser('new', now)).toBeUndefined();
});
