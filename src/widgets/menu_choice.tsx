import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { TOUCH_TARGET } from './touch_target';

export interface MenuChoiceProps {
  title: string;
  /** The current choice: marked by a tick, and told as selected to assistive technology. */
  selected: boolean;
  onPress: () => void;
  /** Its title carries `${testID}-title`. */
  testID: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * One entry of a drop-down's list (a `PopupMenu` with the role "listbox"). Every entry keeps the
 * tick's room, so that the titles line up whichever is chosen; the toolkit's menu entry moves its
 * title only when it has an icon, and has no way to say that it is selected.
 */
export function MenuChoice({ title, selected, onPress, testID, style }: MenuChoiceProps) {
  const theme = useTheme();
  return (
    <TouchableRipple
      role="option"
      aria-selected={selected}
      accessibilityState={{ selected }}
      accessibilityLabel={title}
      onPress={onPress}
      testID={testID}
      style={[styles.entry, style]}
    >
      <View style={styles.row}>
        <View style={styles.mark}>
          {selected ? (
            <Icon source="check" size={24} color={theme.colors.onSurfaceVariant} />
          ) : null}
        </View>
        <Text
          variant="bodyLarge"
          numberOfLines={1}
          selectable={false}
          style={[styles.title, { color: theme.colors.onSurface }]}
          testID={`${testID}-title`}
        >
          {title}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  entry: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  mark: { width: 24, height: 24 },
  title: { flex: 1, marginLeft: 12 },
});
