/*
 * Checks how clearing is shared between the page and the service worker, with fakes for the share
 * store, the caches and the worker. A test builds a fresh set, adjusts the fakes where needed,
 * calls clear and reads their state afterwards.
 */
import { FakeServiceWorkers, MemoryCacheStorage, MemoryShareStore } from '../../test/fakes';
import { WebExtraStorage } from './extra_storage_web';

function _browser() {
  const shares = new MemoryShareStore();
  shares.share = { url: 'https://example.org/waiting', at: 1 };
  const caches = new MemoryCacheStorage(['tobrin-files', 'tobrin-app-1']);
  const serviceWorker = new FakeServiceWorkers();
  // 50 ms replaces the default of 5000, so the case of the silent worker reaches its fallback
  // quickly.
  const storage = new WebExtraStorage({ shares, caches, serviceWorker, answerMs: 50 });
  return { shares, caches, serviceWorker, storage };
}

describe('WebExtraStorage.clear', () => {
  test('drops the pending share and lets the worker drop what is not of its build', async () => {
    const { shares, caches, serviceWorker, storage } = _browser();
    await storage.clear();
    expect(shares.share).toBeNull();
    expect(serviceWorker.received).toEqual([{ type: 'drop-the-rest' }]);
    // The worker keeps its build's files; the page leaves the caches to it.
    expect([...caches.names]).toEqual(['tobrin-files', 'tobrin-app-1']);
  });

  // Only an answer whose done is exactly true spares the page the deletion, so these cases share
  // one outcome.
  test.each([
    ['no worker at all', (b: ReturnType<typeof _browser>) => (b.serviceWorker.active = false)],
    [
      'a worker that does not answer',
      (b: ReturnType<typeof _browser>) => (b.serviceWorker.answer = null),
    ],
    [
      'a worker that could not drop them',
      (b: ReturnType<typeof _browser>) => (b.serviceWorker.answer = { done: false }),
    ],
  ])('with %s, the page drops every cache itself', async (_case, arrange) => {
    const browser = _browser();
    arrange(browser);
    await browser.storage.clear();
    expect([...browser.caches.names]).toEqual([]);
    expect(browser.shares.share).toBeNull();
  });

  test('a share store that fails still leaves the caches dropped, and the failure is passed on', async () => {
    const { caches, serviceWorker, storage, shares } = _browser();
    serviceWorker.active = false;
    // The share is dropped before the caches, so this failure comes first; clear holds it, still
    // runs the cache step and throws it at the end.
    shares.take = async () => {
      throw new Error('IndexedDB refused');
    };
    await expect(storage.clear()).rejects.toThrow('IndexedDB refused');
    expect([...caches.names]).toEqual([]);
  });
});
