/*
 * Makes sure an account exists with the given password and returns its id. A known email keeps its
 * id and collections, and at most its password hash changes. The sample collections go only to an
 * account created by the same call, so a repeated start does not pile up copies of them.
 */
import type { PasswordHasher } from './passwords';
import type { Store } from './store';

const _demoCollections: { name: string; links: { url: string; description: string | null }[] }[] = [
  {
    name: 'Reading list',
    links: [
      {
        url: 'https://example.org/articles/offline-first',
        description: 'Offline first, explained',
      },
      { url: 'https://example.org/articles/entity-tags', description: 'Entity tags in practice' },
      { url: 'https://example.com/long-read', description: null },
    ],
  },
  {
    name: 'Recipes',
    links: [
      { url: 'https://example.net/bread', description: 'Sourdough bread' },
      { url: 'https://example.net/soup', description: 'Winter soup' },
    ],
  },
  {
    name: 'Tools',
    links: [{ url: 'https://example.com/tools/sqlite', description: 'SQLite notes' }],
  },
];

/**
 * Creates the account when it is missing, or sets its password to the given one, and gives a new
 * account a few collections.
 */
export async function ensureAccount(
  store: Store,
  hasher: PasswordHasher,
  email: string,
  password: string,
  withSamples: boolean,
): Promise<string> {
  const user = store.findUserByEmail(email);
  if (user) {
    // Checking first leaves the stored hash alone when the password already fits; a new one is
    // computed and written only on a mismatch.
    if (!(await hasher.verify(password, user.passwordHash))) {
      store.setPasswordHash(user.id, await hasher.hash(password));
    }
    return user.id;
  }
  const userId = store.createUser(email, await hasher.hash(password));
  if (withSamples) {
    for (const collection of _demoCollections) {
      store.createCollection(userId, collection.name, collection.links);
    }
  }
  return userId;
}
