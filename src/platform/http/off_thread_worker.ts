// The web worker that makes the app's large requests (off_thread_fetch.ts is its other side).

import { type OffThreadAsk, serve, warmUp } from './off_thread_fetch';

const scope = self as unknown as {
  onmessage: ((event: { data: OffThreadAsk }) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  void serve(event.data, (reply, transfer) => scope.postMessage(reply, transfer));
};
scope.postMessage({ kind: 'ready' }, []);
setTimeout(warmUp, 0);
