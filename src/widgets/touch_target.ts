import { StyleSheet } from 'react-native';

/** The least width and height of anything a finger presses. */
export const TOUCH_TARGET = 48;

/**
 * Sizes that make the toolkit's controls big enough for a finger. The web has no touch slop in
 * its hit testing, so the pressable itself is made this large, not only its reach.
 */
export const touchTarget = StyleSheet.create({
  /** An icon button: the toolkit's 40 dp grown to 48, its margin shrunk to keep the spacing. */
  iconButton: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    margin: 2,
  },
  /** A text field drawn without the toolkit's frame, such as the app bar's filter. */
  field: { minHeight: TOUCH_TARGET },
  /** A button's content (its `contentStyle`): the button grows with it. */
  buttonContent: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
  /** A dialog's text button, which the dialog makes compact. */
  dialogButton: { minWidth: 64 },
});
