import { runFigure } from '../lib/bench';

runFigure(async () => ({
  name: 'web open',
  ours: Number.NaN,
  reference: Number.NaN,
  unit: 'ms',
  goal: 2,
  skip: 'not yet',
}));
