import { StatusBar } from 'expo-status-bar';
import { useTheme } from 'react-native-paper';

export interface ScreenStatusBarProps {
  /** The screen's app bar has the primary colour, which carries white icons in both themes. */
  onPrimary?: boolean;
}

/**
 * The status bar's icons for the screen that renders it, readable on what lies under them: the
 * bar is transparent, so the screen's top shows through. The screen mounted last sets them.
 */
export function ScreenStatusBar({ onPrimary = false }: ScreenStatusBarProps) {
  const theme = useTheme();
  return <StatusBar style={onPrimary || theme.dark ? 'light' : 'dark'} />;
}
