// Work that lands at the very end of a wait is drawn inside act, as the screen tests assume.

import { useEffect, useLayoutEffect, useState } from 'react';
import { Text } from 'react-native';
import { render, screen, waitFor } from './screen_kit';

/** Shown at once; a frame later it moves on, and its layout step moves it once more. */
function LateSteps() {
  const [step, setStep] = useState(0);
  useEffect(() => {
    const timer = setTimeout(() => setStep(1), 0);
    return () => clearTimeout(timer);
  }, []);
  useLayoutEffect(() => {
    if (step === 1) setStep(2);
  }, [step]);
  return <Text>{`shown, step ${step}`}</Text>;
}

const waits: [string, () => Promise<unknown>][] = [
  ['a find query', () => screen.findByText(/^shown/)],
  ['waitFor', () => waitFor(() => expect(screen.getByText(/^shown/)).toBeTruthy())],
];

test.each(waits)(
  '%s that passes at once returns with the late work drawn inside act',
  async (_, wait) => {
    const errors = jest.spyOn(console, 'error');
    try {
      await render(<LateSteps />);
      await wait();
      expect(screen.getByText('shown, step 2')).toBeTruthy();
      const outside = errors.mock.calls.filter((call) => String(call[0]).includes('act('));
      expect(outside).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  },
);
