// Test id 'freshness-line'.
import { format, isSameDay, isSameYear, subDays } from 'date-fns';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** "from 14:32" today, "from yesterday", "from 12 March" this year, "from 12 March 2025" before. */
export function copyDateText(at: number, now: number = Date.now()): string {
  const date = new Date(at);
  const today = new Date(now);
  if (isSameDay(date, today)) return `from ${format(date, 'HH:mm')}`;
  if (isSameDay(date, subDays(today, 1))) return 'from yesterday';
  if (isSameYear(date, today)) return `from ${format(date, 'd MMMM')}`;
  return `from ${format(date, 'd MMMM yyyy')}`;
}

/** The line's text for a copy dated `at`; none when the copy's date was never recorded. */
export function offlineText(at: number | null, now: number = Date.now()): string {
  if (at === null) return 'Offline: showing the saved copy';
  return `Offline: showing the copy ${copyDateText(at, now)}`;
}

export interface FreshnessLineProps {
  /** The time of the copy shown, none when unknown; the line is drawn only when given. */
  since: number | null | undefined;
}

/** A quiet line under the app bar while the screen shows a copy the server did not confirm. */
export function FreshnessLine({ since }: FreshnessLineProps) {
  const theme = useTheme();
  if (since === undefined) return null;
  return (
    <View
      testID="freshness-line"
      style={[styles.line, { backgroundColor: theme.colors.surfaceVariant }]}
      accessibilityLiveRegion="polite"
      role="status"
    >
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {offlineText(since)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingVertical: 6 },
});
