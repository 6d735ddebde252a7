// The web app's build: Expo's web export, the app shell drawn into its index.html, and the
// service worker's list of the build's files.
// `tsx scripts/build_web.ts DIR [expo export options]`.
import { buildWebApp } from '../server/src/web_build';

const [outDir, ...extra] = process.argv.slice(2);
if (outDir === undefined || outDir.startsWith('-')) {
  process.stderr.write('Usage: npm run build:web -- DIR [expo export options]\n');
  process.exit(2);
}
buildWebApp(outDir, extra).catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
