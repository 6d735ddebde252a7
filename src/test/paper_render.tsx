// Renders widgets the way the app root hosts them: a Paper provider with its portal host.

import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { paperSettings } from '../widgets/decorative_icon';
import { lightTheme } from '../widgets/theme';
import { render } from './screen_kit';

// No animation time, so overlays leave as soon as the animation loop next runs.
const _testTheme = { ...lightTheme, animation: { scale: 0 } };

function TestPaperProvider({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={_testTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

/** `rerender` keeps the provider, so the widget under test keeps its state. */
export function renderWithPaper(element: ReactElement) {
  return render(element, { wrapper: TestPaperProvider });
}
