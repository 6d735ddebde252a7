/*
 * Fills a data directory with an account and, if asked, a collection of generated links. It works
 * on the database directly, without a server. The command line and the tests share seed; _main
 * only turns arguments and configuration into its options and prints the result.
 */
import { parseArgs } from 'node:util';
import { defaultConfig, loadConfig } from './config';
import { ensureAccount } from './demo';
import { PasswordHasher } from './passwords';
import { type LinkInput, Store } from './store';

/** `N` links a microsecond apart, the newest now, so their order is fixed. */
export function generatedLinks(count: number, nowUs: number): LinkInput[] {
  // With nowUs 1000 and a count of 3, the dates are 1000, 999 and 998. Distinct times mean that
  // the order never depends on how ties are broken.
  const links: LinkInput[] = [];
  for (let i = 0; i < count; i++) {
    links.push({
      url: `https://example.org/item/${i + 1}`,
      description: `Generated link ${i + 1}`,
      dateUs: nowUs - i,
    });
  }
  return links;
}

/**
 * Makes sure of the account first, then adds the links as one new collection. The collection id is
 * null when no links were asked for.
 */
export async function seed(options: {
  dataDir: string;
  email: string;
  password: string;
  links: number;
  name?: string;
  scryptCost?: number;
}): Promise<{ userId: string; collectionId: string | null }> {
  const store = new Store(options.dataDir);
  try {
    const hasher = new PasswordHasher(options.scryptCost ?? defaultConfig.scryptCost, 1);
    const userId = await ensureAccount(store, hasher, options.email, options.password, true);
    if (options.links <= 0) return { userId, collectionId: null };
    // Date.now() gives milliseconds and the store keeps microseconds; the product is still below
    // 2^53 and thus exact.
    const links = generatedLinks(options.links, Date.now() * 1000);
    const name = options.name ?? `${options.links} links`;
    const { collection } = store.createCollection(userId, name, links);
    return { userId, collectionId: collection.id };
  } finally {
    // Closes the database on the early return and after an error too.
    store.close();
  }
}

async function _main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      links: { type: 'string', default: '0' },
      name: { type: 'string' },
    },
  });
  const config = loadConfig(values.data ? ['--data', values.data] : []);
  // Arguments arrive as text. The pattern refuses "-1", "1.5" and the empty string, which Number
  // would turn into 0.
  if (!/^\d+$/.test(values.links ?? '')) throw new Error('--links must be a whole number.');
  const started = Date.now();
  const result = await seed({
    dataDir: config.dataDir,
    email: values.email ?? config.demoEmail,
    password: values.password ?? config.demoPassword,
    links: Number(values.links),
    name: values.name,
    scryptCost: config.scryptCost,
  });
  process.stdout.write(
    `Seeded ${config.dataDir}: user ${result.userId}` +
      (result.collectionId
        ? `, collection ${result.collectionId} with ${values.links} links`
        : '') +
      ` in ${Date.now() - started} ms\n`,
  );
}

// True only when Node runs this module directly, so importing seed in a test does not start the
// command.
if (require.main === module) {
  _main().catch((error: unknown) => {
    process.stderr.write(`${String(error instanceof Error ? error.message : error)}\n`);
    process.exit(1);
  });
}
