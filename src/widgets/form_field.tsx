import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

export interface FormFieldProps
  extends Omit<ComponentProps<typeof TextInput>, 'error' | 'left' | 'mode'> {
  icon: string;
  /** The validator's text, shown under the field; null when valid. */
  error: string | null;
  testID: string;
}

/**
 * The props that make a field's icon a picture only: the toolkit draws it as a button, which would
 * be a nameless stop for the keyboard and the screen reader. On the web its pressable sets its
 * own tab index unless given one; `focusable` alone does not win over it.
 */
export const decorativeFieldIcon = {
  focusable: false,
  tabIndex: -1,
  accessible: false,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** A labelled text field with an icon and the error of its last validation under it. */
export function FormField({ icon, error, testID, label, ...input }: FormFieldProps) {
  return (
    <View style={styles.field}>
      <TextInput
        {...input}
        label={label}
        accessibilityLabel={typeof label === 'string' ? label : undefined}
        mode="flat"
        error={error !== null}
        left={<TextInput.Icon icon={icon} {...decorativeFieldIcon} />}
        testID={testID}
      />
      {error !== null ? (
        <HelperText type="error" testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ field: { marginBottom: 8 } });
