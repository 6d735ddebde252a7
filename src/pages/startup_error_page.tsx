/*
 * Renders one start-up failure as a full screen of text and hands both ways on back to its caller.
 * It keeps no state of its own: the error is turned into text by _describe on each render, and the
 * buttons do nothing but call onRetry or onLogout, so leaving this screen is up to whoever shows
 * it.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { readableColumn } from '../widgets/readable_column';
import { ScreenStatusBar } from '../widgets/screen_status_bar';
import { touchTarget } from '../widgets/touch_target';

export interface StartupErrorPageProps {
  error: unknown;
  onRetry: () => void;
  onLogout: () => void;
}

/**
 * Anything can be thrown, so the value is not assumed to be an Error. An Error with an empty
 * message falls back to its name, so new Error('') shows "Error"; a thrown null shows "null".
 */
function _describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Shown when the start-up stops on a failure: the text, and two ways on. */
export function StartupErrorPage({ error, onRetry, onLogout }: StartupErrorPageProps) {
  // The insets are added to the frame's padding of 24 because the inline paddingTop and
  // paddingBottom win over it: a top inset of 30 gives 54.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.frame,
        readableColumn,
        { paddingTop: 24 + insets.top, paddingBottom: 24 + insets.bottom },
      ]}
      testID="startup-error-page"
    >
      <ScreenStatusBar />
      <Text variant="titleLarge" style={styles.title}>
        Tobrin could not start
      </Text>
      <ScrollView style={styles.details}>
        <Text selectable testID="startup-error-text">
          {_describe(error)}
        </Text>
      </ScrollView>
      <Button
        mode="contained"
        onPress={onRetry}
        style={styles.button}
        contentStyle={touchTarget.buttonContent}
        testID="startup-retry"
        accessibilityLabel="Try again"
      >
        Try again
      </Button>
      <Button
        mode="outlined"
        onPress={onLogout}
        style={styles.button}
        contentStyle={touchTarget.buttonContent}
        testID="startup-logout"
        accessibilityLabel="Log out"
      >
        Log out
      </Button>
    </View>
  );
}

/**
 * The height limit on details makes a long error text scroll in its own box instead of pushing the
 * buttons down.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, padding: 24, justifyContent: 'center' },
  title: { marginBottom: 16 },
  details: { maxHeight: 240, marginBottom: 24 },
  button: { marginTop: 8 },
});
