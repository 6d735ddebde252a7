/*
 * Starts the server: it reads the settings, builds the app, listens, prints where to find it and
 * then runs until a signal stops it. The demo account is made before listening, so it exists when
 * the first request arrives.
 */
import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { ensureAccount } from './demo';
import { ensureWebBuild } from './web_build';

async function main(): Promise<void> {
  const config = loadConfig(process.argv.slice(2));
  // Has to come before buildServer, which is handed the finished config.
  if (config.webApp && !config.webRoot) config.webRoot = await ensureWebBuild();
  const { app, store, hasher } = buildServer(config);
  if (config.demo) {
    await ensureAccount(store, hasher, config.demoEmail, config.demoPassword, true);
  }
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    process.stderr.write(
      `Port ${config.port} is already in use; choose another with --port (npm start -- --port 9000).\n`,
    );
    process.exit(1);
  }
  const address = app.server.address();
  // With port 0 the configured number is not the real one, so the bound socket is asked.
  const port = address && typeof address === 'object' ? address.port : config.port;
  // An IPv6 address needs brackets in a URL: ::1 becomes [::1].
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  const lines = [`Tobrin server listening on ${url}`, `Data folder: ${config.dataDir}`];
  if (config.webRoot) lines.push(`Serving the web app from ${config.webRoot}`);
  if (config.testFaults)
    lines.push('Test fault controls are ON (/__test/*). Never use this setting in production.');
  // What a newcomer needs comes last, where the eye lands.
  if (config.demo) {
    lines.push(
      '',
      `Open ${url} and log in with`,
      `  e-mail:   ${config.demoEmail}`,
      `  password: ${config.demoPassword}`,
    );
  }
  lines.push('', 'Press Ctrl+C to stop.');
  process.stdout.write(`${lines.join('\n')}\n`);
  // Exits only after the app has finished closing.
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A ConfigError shows its bare message, without the error's name in front.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof ConfigError ? error.message : String(error)}\n`);
  process.exit(1);
});
