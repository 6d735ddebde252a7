// The reference server in a process of its own, so that its work does not run on the client's
// thread. Seeds one user with one collection of `--links` links and prints where to find them.
import { parseArgs } from 'node:util';
import { parseIsoMicros } from '../../server/src/micro_time';
import { startTestServer } from '../../server/src/test_server';
import { linkJsons } from './links';

export const READY_MARK = 'BENCH_SERVER ';

export interface ServerUser {
  email: string;
  password: string;
  token: string;
  collectionId: string;
}

export interface ServerInfo extends ServerUser {
  url: string;
  apiUrl: string;
  port: number;
  /** The folder of the server's SQLite file. */
  dataDir: string;
  /** A second user with a small collection, when asked for. */
  small: ServerUser | null;
}

const _password = 'bench-password';

async function _main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      links: { type: 'string', default: '0' },
      'small-links': { type: 'string' },
      'web-root': { type: 'string' },
    },
  });
  const server = await startTestServer({
    scryptCost: 2 ** 4,
    config: values['web-root'] ? { webRoot: values['web-root'] } : {},
  });

  async function user(email: string, count: number): Promise<ServerUser> {
    await server.createUser(email, _password);
    const token = await server.login(email, _password);
    const links = linkJsons(count).map((link) => ({
      url: link.url,
      description: link.description,
      dateUs: parseIsoMicros(link.date) as number,
    }));
    const userId = server.parts.store.findUserByEmail(email)!.id;
    const { collection } = server.parts.store.createCollection(userId, 'Bench', links);
    return { email, password: _password, token, collectionId: collection.id };
  }

  const small = values['small-links'];
  const info: ServerInfo = {
    ...(await user('bench@example.org', Number(values.links))),
    url: server.url,
    apiUrl: server.apiUrl,
    port: server.config.port,
    dataDir: server.dataDir,
    small: small === undefined ? null : await user('small@example.org', Number(small)),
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
