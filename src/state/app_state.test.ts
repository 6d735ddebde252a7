/*
 * Exercises AppState with no screen attached: the first group covers what its getters derive from
 * the stored fields, the second how a change reaches subscribers. Each test makes its own state
 * through `AppState.loading()`, so nothing carries over. A plain write to a field stays out of
 * `view()` until `notify` runs, directly or through `change` or `reset`, and the second group
 * turns on that order.
 */
import { LinkCollection } from '../models/link_collection';
import { AppState } from './app_state';

const named = (...names: string[]) =>
  names.map((name, i) => new LinkCollection({ id: `c${i}`, name }));

describe('AppState', () => {
  test('starts loading with every field empty', () => {
    const state = AppState.loading();
    expect(state).toMatchObject({
      isLoading: true,
      user: null,
      activeCollection: null,
      screenContext: null,
      messageHost: null,
    });
    expect(state.hasData).toBe(false);
  });

  test('collections without a stored list is a fresh list that is not stored', () => {
    const state = AppState.loading();
    // The push lands in the throwaway `[]` of the getter's `?? []`, so the next read gives another
    // empty list.
    state.collections.push(...named('a'));
    expect(state.collections).toEqual([]);
  });

  test('collections hands out the stored list itself, sorted by name when it is stored', () => {
    const state = AppState.loading();
    const stored = named('b', 'A');
    state.collections = stored;
    // Identity matters here: the setter sorts the array it is given, so the caller's own `stored`
    // is reordered too.
    expect(state.collections).toBe(stored);
    expect(stored.map((c) => c.name)).toEqual(['A', 'b']);
    // A read leaves the list as it is; storing it again after an addition sorts it.
    state.collections.push(...named('a'));
    expect(state.collections.map((c) => c.name)).toEqual(['A', 'b', 'a']);
    const list = state.collections;
    // Assigning the same array back is what sorts it, since only the setter does; `change` adds
    // the notification.
    state.change(() => {
      state.collections = list;
    });
    expect(state.collections.map((c) => c.name)).toEqual(['A', 'a', 'b']);
  });

  test.each([
    ['no list, an active collection', null, true, false],
    ['an empty list, an active collection', [], true, false],
    ['a filled list, none active', ['a'], false, false],
    ['a filled list, one active', ['a'], true, true],
  ])('hasData with %s', (_, names, active, expected) => {
    const state = AppState.loading();
    // With `null` the setter is never called, so the first row tests a missing list and the second
    // a list of length 0.
    if (names !== null) state.collections = named(...names);
    if (active) state.activeCollection = new LinkCollection({ id: 'x', name: 'x' });
    expect(state.hasData).toBe(expected);
  });
});

describe('AppState changes', () => {
  test('notify grows the version, tells every subscriber, and not those that left', () => {
    const state = AppState.loading();
    const heard: string[] = [];
    const leave = state.subscribe(() => heard.push('a'));
    state.subscribe(() => heard.push('b'));
    const before = state.version;
    state.notify();
    leave();
    state.notify();
    expect(state.version).toBe(before + 2);
    // The first `notify` reaches a and b, the second only b.
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  test('the view stays the same object until the next change, and then shows it', () => {
    const state = AppState.loading();
    const first = state.view();
    state.isLoading = false;
    // The direct write above does not clear the cached view. `useSyncExternalStore` compares
    // snapshots by identity, so a new object on each read would make React render again and again.
    expect(state.view()).toBe(first);
    state.activeCollection = new LinkCollection({ id: 'c0', name: 'a' });
    state.collections = [state.activeCollection];
    state.notify();
    const next = state.view();
    expect(next).not.toBe(first);
    expect(next).toMatchObject({
      version: state.version,
      isLoading: false,
      activeCollection: state.activeCollection,
      hasData: true,
    });
  });

  test('reset is a change the screens hear of', () => {
    const state = AppState.loading();
    state.user = 'a@example.org';
    const heard = jest.fn();
    state.subscribe(heard);
    state.reset();
    // One call although `reset` clears many fields, because it does so inside a single `change`.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(state.view().user).toBeNull();
  });
});
