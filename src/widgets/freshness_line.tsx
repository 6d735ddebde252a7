// Test ids: 'freshness-region' on the live region, always drawn; 'freshness-line' on the line
// inside it while there is one.
import { isSameDay, isSameYear, subDays } from 'date-fns';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { type ClockStyle, clockStyleSource } from '../platform/clock/clock_style';

function _format(date: Date, style: ClockStyle, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(style.locale, options).format(date);
}

/**
 * "from 9:05 PM" or "from 21:05" today, as the device's clock shows hours; "from yesterday";
 * "from March 12" or "from 12 March" this year, with the year before; day and month in the
 * locale's words.
 */
export function copyDateText(
  at: number,
  now: number = Date.now(),
  style: ClockStyle = clockStyleSource().clockStyle(),
): string {
  const date = new Date(at);
  const today = new Date(now);
  if (isSameDay(date, today)) {
    const time = style.hour12
      ? _format(date, style, { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' })
      : _format(date, style, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    return `from ${time}`;
  }
  if (isSameDay(date, subDays(today, 1))) return 'from yesterday';
  if (isSameYear(date, today)) {
    return `from ${_format(date, style, { day: 'numeric', month: 'long' })}`;
  }
  return `from ${_format(date, style, { day: 'numeric', month: 'long', year: 'numeric' })}`;
}

/**
 * The line's text for a copy dated `at`; none when the copy's date was never recorded. A
 * collection with no saved copy at all has nothing to date.
 */
export function offlineText(
  at: number | null,
  now: number = Date.now(),
  style?: ClockStyle,
  nothingSaved = false,
): string {
  if (nothingSaved) return 'Offline';
  if (at === null) return 'Offline: showing the saved copy';
  return `Offline: showing the copy ${copyDateText(at, now, style)}`;
}

export interface FreshnessLineProps {
  /** The time of the copy shown, none when unknown; the line is drawn only when given. */
  since: number | null | undefined;
  /** The collection on screen has no saved copy: there is no copy to date. */
  nothingSaved?: boolean;
}

/**
 * A quiet line under the app bar while the screen shows a copy the server did not confirm. Its
 * live region is there from the first drawing, empty: a text put into a region that appears
 * with it may not be read out.
 */
export function FreshnessLine({ since, nothingSaved = false }: FreshnessLineProps) {
  const theme = useTheme();
  const shown = since !== undefined;
  return (
    <View testID="freshness-region" accessibilityLiveRegion="polite" role="status">
      {shown ? (
        <View
          testID="freshness-line"
          style={[styles.line, { backgroundColor: theme.colors.surfaceVariant }]}
        >
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {offlineText(since, Date.now(), undefined, nothingSaved)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingVertical: 6 },
});
