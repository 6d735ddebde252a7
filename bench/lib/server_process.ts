// The reference server in a process of its own, so that its work does not run on the client's
// thread. Seeds one user with one collection of `--links` links and prints where to find them.
import { parseArgs } from 'node:util';
import { parseIsoMicros } from '../../server/src/micro_time';
import { startTestServer } from '../../server/src/test_server';
import { linkJsons } from './links';

export const READY_MARK = 'BENCH_SERVER ';

export interface ServerInfo {
  apiUrl: string;
  port: number;
  token: string;
  collectionId: string;
}

async function _main(): Promise<void> {
  const { values } = parseArgs({ options: { links: { type: 'string', default: '0' } } });
  const server = await startTestServer({ scryptCost: 2 ** 4 });
  const email = 'bench@example.org';
  const password = 'bench-password';
  await server.createUser(email, password);
  const token = await server.login(email, password);
  const links = linkJsons(Number(values.links)).map((link) => ({
    url: link.url,
    description: link.description,
    dateUs: parseIsoMicros(link.date) as number,
  }));
  const userId = server.parts.store.findUserByEmail(email)!.id;
  const { collection } = server.parts.store.createCollection(userId, 'Bench', links);
  const info: ServerInfo = {
    apiUrl: server.apiUrl,
    port: server.config.port,
    token,
    collectionId: collection.id,
  };
  process.stdout.write(`${READY_MARK}${JSON.stringify(info)}\n`);
  // Ends with its parent.
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

if (require.main === module) {
  _main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
