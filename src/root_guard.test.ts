/*
 * Checks both halves of the root guard: the record written for a failure, read back from the log
 * within this process, and the handlers that catch a stray rejection, tried in a separate Node
 * process.
 */
import { spawnSync } from 'node:child_process';
import { Log } from './platform/logging/logger';
import { reportRootError } from './root_guard';

describe('root failure guard', () => {
  test('writes one error record with the failure text and its stack', async () => {
    await Log.clear();
    const failure = new Error('disk on fire');
    reportRootError(failure);
    const records = await Log.records(0);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      text: 'Root level error: disk on fire',
      exception: 'Error: disk on fire',
      stacktrace: failure.stack,
    });
  });

  test('a rejection nobody waits for is reported and the process keeps running', () => {
    const script = `
      require('./src/root_guard').installRootGuard((e) => console.log('guarded: ' + e.message));
      Promise.reject(new Error('nobody waited'));
      setTimeout(() => console.log('still running'), 20);
    `;
    // The child keeps the guard's process-wide handlers and the unhandled rejection out of the
    // test runner. Node by default ends on such a rejection, so the second printed line and status
    // 0 prove that the handler took it.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: `${__dirname}/..`,
      encoding: 'utf8',
    });
    expect(run.stdout).toBe('guarded: nobody waited\nstill running\n');
    expect(run.status).toBe(0);
  });
});
