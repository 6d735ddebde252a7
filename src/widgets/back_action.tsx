import { Appbar } from 'react-native-paper';
import { touchTarget } from './touch_target';

/**
 * The app bar's back button. The toolkit's own draws its arrow without the icon settings, as a
 * picture without a name; this one takes the app's decorative icons.
 */
export function BackAction({ onPress, color }: { onPress: () => void; color?: string }) {
  return (
    <Appbar.Action
      icon="arrow-left"
      color={color}
      onPress={onPress}
      accessibilityLabel="Back"
      style={touchTarget.iconButton}
      testID="back-button"
    />
  );
}
