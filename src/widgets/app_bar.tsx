import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';
import { BackAction } from './back_action';
import { ScreenStatusBar } from './screen_status_bar';
import { barColors } from './theme';

export interface AppBarProps {
  title: string;
  /** The back button's action; none without one. */
  onBack?: (() => void) | null;
  /** Drawn in place of the back button, such as a close button. */
  leading?: ReactNode;
  /** The actions at the end of the bar. */
  children?: ReactNode;
}

/**
 * The app bar of the pages: teal in both schemes with white on it, and the status bar's icons
 * to match. The toolkit gives its own actions the white; other parts take `barColors.foreground`.
 */
export function AppBar({ title, onBack = null, leading = null, children }: AppBarProps) {
  return (
    <>
      <ScreenStatusBar onPrimary />
      <Appbar.Header style={{ backgroundColor: barColors.background }} dark>
        {onBack !== null ? <BackAction onPress={onBack} color={barColors.foreground} /> : leading}
        <Appbar.Content title={title} color={barColors.foreground} />
        {children}
      </Appbar.Header>
    </>
  );
}
