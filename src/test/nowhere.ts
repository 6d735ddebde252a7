// An API address where connections are refused for the whole test run. A port picked by
// listening on port 0 and closing again goes back to the system's pool, and a server that another
// test file starts may get it; this one lies below that pool, where no test server listens.
import { connect } from 'node:net';

// Below 1024, outside every system's pool for port 0, and clear of the ports that fetch refuses
// to reach by itself (so the failure is the refused connection, not a blocked port).
const _firstPort = 1001;
const _lastPort = 1023;

function _refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

let _found: Promise<string> | null = null;

/** An API address on loopback where nothing listens: connections are refused. */
export function nowhereApiUrl(): Promise<string> {
  _found ??= (async () => {
    for (let port = _firstPort; port <= _lastPort; port++) {
      if (await _refused(port)) return `http://127.0.0.1:${port}/api`;
    }
    throw new Error(`Every loopback port from ${_firstPort} to ${_lastPort} accepts connections`);
  })();
  return _found;
}
