import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  Platform,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PageHeader } from '../widgets/page_header';
import { ReadableColumn } from '../widgets/readable_column';
import { formatLogs } from './format_logs';
import type { PageProps } from './routes';

export { formatLogs } from './format_logs';

export const LOGS_INTRO =
  'Below are the latest (past 7 days) logs from this application. They can be used for debugging purposes when posted to GitHub. Long-press to select and copy them.';

export type LogsPageProps = Pick<PageProps<'/logs'>, 'navigation'>;

/** The logs take the focus once shown: the keyboard's or, on a phone, the screen reader's. */
function _focus(text: View | null): void {
  if (text === null) return;
  if (Platform.OS === 'web') {
    (text as unknown as { focus?: () => void }).focus?.();
    return;
  }
  const tag = findNodeHandle(text);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}

/**
 * The log records of the past seven days as one selectable block. A selectable Text, not a
 * read-only input: its menu offers copy and select-all and has nothing to cut or paste into.
 */
export function LogsPage({ navigation }: LogsPageProps) {
  const [text, setText] = useState('');
  const textRef = useRef<View>(null);
  const insets = useSafeAreaInsets();
  const reads = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Read anew whenever the page comes into view; a read that a newer one replaced is dropped.
  useFocusEffect(
    useCallback(() => {
      const read = ++reads.current;
      formatLogs().then(
        (logs) => {
          if (mounted.current && read === reads.current) setText(logs);
        },
        () => {
          if (mounted.current && read === reads.current) setText('');
        },
      );
    }, []),
  );

  return (
    <View style={styles.page} role="main">
      <PageHeader title="Logs" onBack={navigation.canGoBack() ? () => navigation.goBack() : null} />
      <ReadableColumn style={styles.page}>
        <Text style={styles.intro} variant="bodyMedium">
          {LOGS_INTRO}
        </Text>
        <ScrollView
          style={[styles.box, { marginBottom: 8 + insets.bottom }]}
          contentContainerStyle={styles.boxContent}
          testID="logs-box"
        >
          <View
            ref={textRef}
            focusable
            onLayout={() => _focus(textRef.current)}
            testID="logs-focus"
          >
            <Text selectable style={styles.logs} testID="logs-text">
              {text}
            </Text>
          </View>
        </ScrollView>
      </ReadableColumn>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  intro: { paddingHorizontal: 16, paddingVertical: 12 },
  box: { flex: 1, marginHorizontal: 8 },
  boxContent: { padding: 8 },
  logs: { fontFamily: 'monospace', fontSize: 12 },
});
