// The screen tests' testing library: the installed one, with rendering, events and unmounting
// awaited inside act, so each call returns once React has settled. The library's newer major
// version works this way but needs Node 22; the screen tests import this module under the
// library's own name (jest.config.js, tsconfig.json).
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
