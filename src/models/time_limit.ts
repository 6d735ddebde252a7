// A time limit around work that may never end: a server that accepts the connection and never
// answers, a file that a closing page still holds.

const _LATE = Symbol('late');

/**
 * The work's result, or what `onLate` yields (or throws) once `limitMs` has passed without one.
 * The work is not cancelled: it goes on unseen, and a failure it ends with later goes nowhere.
 */
export async function withTimeout<T, L = never>(
  work: Promise<T>,
  limitMs: number,
  onLate: () => L | Promise<L>,
): Promise<T | L> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof _LATE>((resolve) => {
    timer = setTimeout(() => resolve(_LATE), limitMs);
  });
  work.catch(() => undefined);
  try {
    const first = await Promise.race([work, limit]);
    if (first !== _LATE) return first as T;
  } finally {
    clearTimeout(timer);
  }
  return onLate();
}
