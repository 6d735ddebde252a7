import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { readableColumn } from './readable_column';

export interface KeyboardFormProps {
  testID: string;
  children: ReactNode;
}

/**
 * A form's scrolling body that ends above the on-screen keyboard. Drawn edge to edge, the window
 * no longer shrinks for the keyboard on Android, so the body gives up the keyboard's height at its
 * bottom instead; the scroll view then keeps the focused field in sight, and the rest of the form,
 * its button too, stays within reach by scrolling.
 */
export function KeyboardForm({ testID, children }: KeyboardFormProps) {
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView
      testID={testID}
      style={styles.frame}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <ScrollView
        contentContainerStyle={[styles.body, readableColumn, { paddingBottom: 16 + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  body: { padding: 16 },
});
