// The screen tests' helper over the installed testing library: rendering, events and unmounting
// awaited inside act, so each call returns once React has settled. The library's newer major
// version works this way but needs Node 22. Screen tests import this module, never the library.
import act from '@testing-library/react-native/build/act';
import * as pause from '@testing-library/react-native/build/flush-micro-tasks';
import { setImmediate, setTimeout } from '@testing-library/react-native/build/helpers/timers';
import {
  fireEventAsync,
  type RenderAsyncOptions,
  type RenderHookOptions,
  renderAsync,
  renderHookAsync,
} from '@testing-library/react-native/build/index';
import * as current from '@testing-library/react-native/build/screen';
import type { ReactElement } from 'react';

export * from '@testing-library/react-native/build/index';

// The library lets the app run for one turn of the event loop at the end of each wait (`waitFor`,
// the `find*` queries, `userEvent`) and before each test's unmount, with act checks on but
// outside act. A server answer, a store change or a list's animation frame that lands in that
// turn is drawn outside act. The turn runs inside act instead, timers first and then React's
// queue, so such work is drawn before the test goes on.
if (typeof pause.flushMicroTasks !== 'function')
  throw new Error('The library no longer pauses here');
Object.assign(pause, {
  flushMicroTasks: () =>
    act(() => new Promise<void>((resolve) => setTimeout(() => setImmediate(resolve), 0))),
});

type Rendered = Awaited<ReturnType<typeof renderAsync>>;

export type RenderResult = Omit<Rendered, 'rerender' | 'update' | 'unmount'> & {
  rerender(element: ReactElement): Promise<void>;
  unmount(): Promise<void>;
};

export async function render(element: ReactElement, options?: RenderAsyncOptions) {
  const rendered = await renderAsync(element, options);
  const result: RenderResult = {
    ...rendered,
    rerender: rendered.rerenderAsync,
    unmount: rendered.unmountAsync,
  };
  current.setRenderResult(result as unknown as Parameters<typeof current.setRenderResult>[0]);
  return result;
}

// The library replaces its screen at each render; this one always reads the latest.
export const screen = new Proxy({} as RenderResult, {
  get: (_, key) => Reflect.get(current.screen, key),
});

export const fireEvent = fireEventAsync;

export async function renderHook<Result, Props>(
  hook: (props: Props) => Result,
  options?: RenderHookOptions<Props>,
) {
  const rendered = await renderHookAsync(hook, options);
  return { ...rendered, rerender: rendered.rerenderAsync, unmount: rendered.unmountAsync };
}
