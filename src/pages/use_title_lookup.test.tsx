/*
 * Drives the title lookup hook with fake timers and a lookup function whose promises the tests
 * settle by hand. A test reports a link change, moves the clock past the quiet time and then
 * resolves or rejects the stored promise, so the state between question and answer can be checked
 * too.
 */
import { act, renderHook } from '../test/screen_kit';
import { TITLE_QUIET_MS, useTitleLookup } from './use_title_lookup';

const valid = (address: string) => address.startsWith('https://');

/** A lookup whose answers the test hands out. */
function titles() {
  // The three arrays share one index: the promise executor runs synchronously, so asked[i],
  // answers[i] and failures[i] belong to the same call. They stay empty until a quiet time has run
  // out.
  const asked: string[] = [];
  const answers: ((title: string | null) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  const getTitle = (address: string) => {
    asked.push(address);
    return new Promise<string | null>((resolve, reject) => {
      answers.push(resolve);
      failures.push(reject);
    });
  };
  return { asked, answers, failures, getTitle };
}

/**
 * Advancing by exactly TITLE_QUIET_MS is enough to fire the hook's timer; the async act lets the
 * state updates settle before the next expectation.
 */
async function quietSecond(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(TITLE_QUIET_MS);
  });
}

// The fake clock has to be in place before the hook sets its timer, or advancing it would fire
// nothing.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useTitleLookup', () => {
  test.each<[string, (t: ReturnType<typeof titles>) => void, string]>([
    ['a title found', (t) => t.answers[0]('The title'), 'found'],
    ['no title', (t) => t.answers[0](null), 'failed'],
    ['a failed lookup', (t) => t.failures[0](new Error('offline')), 'failed'],
  ])('idle, loading after a quiet second, then the outcome: %s', async (_, answer, outcome) => {
    const t = titles();
    const { result } = await renderHook(() => useTitleLookup(t.getTitle, valid));
    expect(result.current.lookup).toEqual({ status: 'idle' });
    // The surrounding spaces matter: the hook trims before it validates, and untrimmed this text
    // would not pass the startsWith check.
    await act(async () => result.current.linkChanged(' https://a.example/ ', ''));
    expect(t.asked).toEqual([]);
    await quietSecond();
    expect(result.current.lookup).toEqual({ status: 'loading', address: 'https://a.example/' });
    await act(async () => answer(t));
    expect(result.current.lookup).toMatchObject({ status: outcome, address: 'https://a.example/' });
  });

  test('asks nothing for an invalid address, a shown description or the same address again', async () => {
    const t = titles();
    const { result } = await renderHook(() => useTitleLookup(t.getTitle, valid));
    await act(async () => result.current.linkChanged('a.example', ''));
    await act(async () => result.current.linkChanged('https://b.example/', 'mine'));
    await quietSecond();
    expect(t.asked).toEqual([]);
    await act(async () => result.current.linkChanged('https://c.example/', ''));
    await quietSecond();
    // Trimmed, this equals the address remembered from the call before, so the hook returns
    // without setting a timer.
    await act(async () => result.current.linkChanged('https://c.example/  ', ''));
    await quietSecond();
    expect(t.asked).toEqual(['https://c.example/']);
  });

  test('dismissed, a lookup waiting asks nothing and one under way fills nothing', async () => {
    const t = titles();
    const { result } = await renderHook(() => useTitleLookup(t.getTitle, valid));
    await act(async () => result.current.linkChanged('https://a.example/', ''));
    await act(async () => result.current.dismiss());
    await quietSecond();
    expect(t.asked).toEqual([]);

    // A different address is needed here: dismissing does not forget the last one, so a.example
    // again would start no lookup.
    await act(async () => result.current.linkChanged('https://b.example/', ''));
    await quietSecond();
    await act(async () => result.current.dismiss());
    // The first dismiss raised the hook's counter to 1, this lookup ran as 2 and the second
    // dismiss made it 3, so the answer for run 2 is dropped. It is answers[0] because a.example
    // was never asked for.
    await act(async () => t.answers[0]('Too late'));
    expect(result.current.lookup).toEqual({ status: 'idle' });
  });

  test('unmounted before the quiet second is over, it asks nothing', async () => {
    const t = titles();
    const { result, unmount } = await renderHook(() => useTitleLookup(t.getTitle, valid));
    await act(async () => result.current.linkChanged('https://a.example/', ''));
    await unmount();
    await quietSecond();
    expect(t.asked).toEqual([]);
  });
});
