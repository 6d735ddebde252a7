// Run as a child process by the crash tests: refreshes one collection's cached links over and
// over, one generation per batch, and reports each commit on stdout until it is killed.
import { LinkDbHelper } from '../database/link_db_helper';
import { Link } from '../models/link';
import { LinkDate } from '../models/link_date';
import { installNodeBindings } from '../platform/bindings/node_bindings';

export const CRASH_ROWS = 5000;
export const QUIET_ROWS = 5;

function generation(gen: number, count: number, prefix: string): Link[] {
  const date = LinkDate.parse('2024-06-01T12:00:00.000001Z');
  return Array.from(
    { length: count },
    (_, i) =>
      new Link({
        id: `${prefix}${i}`,
        url: `https://x.example/${i}`,
        description: `gen-${gen}`,
        date,
      }),
  );
}

async function main(dir: string): Promise<void> {
  installNodeBindings({ dataDir: dir });
  const helper = LinkDbHelper.instance();
  await helper.open('link.db');
  await helper.replaceAllByCollection('quiet', generation(0, QUIET_ROWS, 'q'));
  for (let gen = 1; ; gen++) {
    await helper.replaceAllByCollection('busy', generation(gen, CRASH_ROWS, 'b'));
    process.stdout.write(`committed ${gen}\n`);
  }
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: crash_writer DIR');
  void main(dir);
}
