// Starts the seeded reference server in a child process and stops it again.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { READY_MARK, type ServerInfo } from './server_process';

export interface BenchServer extends ServerInfo {
  stop(): Promise<void>;
}

const _tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');

export interface ServerOptions {
  /** A second user with a collection of this many links. */
  smallLinks?: number;
  /** A web build to serve at "/". */
  webRoot?: string;
}

export function startServer(links: number, options: ServerOptions = {}): Promise<BenchServer> {
  const args = [join(__dirname, 'server_process.ts'), `--links=${links}`];
  // Compared with undefined because 0 is a real request: it still makes the second user, with an
  // empty collection.
  if (options.smallLinks !== undefined) args.push(`--small-links=${options.smallLinks}`);
  if (options.webRoot !== undefined) args.push(`--web-root=${options.webRoot}`);
  // The child's stdin stays an open pipe because the server process exits when that input ends;
  // stdout carries the ready line.
  const child: ChildProcess = spawn(_tsx, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let buffered = '';
    // Rejects only before the ready line; once the promise is resolved, an ordinary stop reaches
    // this listener without effect.
    child.once('exit', (code) => reject(new Error(`The server ended early (exit ${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of the ready line, so the text is collected until both the
      // mark and its newline are there.
      buffered += chunk.toString('utf8');
      const at = buffered.indexOf(READY_MARK);
      const end = buffered.indexOf('\n', at);
      if (at < 0 || end < 0) return;
      const info = JSON.parse(buffered.slice(at + READY_MARK.length, end)) as ServerInfo;
      resolve({
        ...info,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            // Closing the pipe is the stop request: the server process sees its input end and
            // exits with 0.
            child.stdin?.end();
          }),
      });
    });
  });
}
