// Every figure runs end to end on tiny sizes, so the benchmarks cannot rot between full runs.
// Their ratios are not held here: on a few hundred links they mean nothing.
import { FIGURES, runFigureProcess } from './run';

describe('benchmark figures, smoke sizes', () => {
  test.each(FIGURES)(
    '%s runs and reports its lines',
    async (name) => {
      const outcome = await runFigureProcess(name, true);
      expect(outcome.stderr).toBe('');
      expect(outcome.results.length).toBeGreaterThan(0);
      for (const result of outcome.results) {
        if (result.skip === undefined) {
          expect(Number.isFinite(result.ours)).toBe(true);
          expect(result.reference).toBeGreaterThan(0);
        }
      }
      for (const line of outcome.lines) expect(line).toMatch(/ (SMOKE|SKIP \(.+\))/);
    },
    120_000,
  );
});
