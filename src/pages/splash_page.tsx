/*
 * Draws the static loading screen: status bar, icon and text, centred in a frame that fills the
 * space. It takes no props and keeps no state, so its caller alone decides when it goes.
 */
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ScreenStatusBar } from '../widgets/screen_status_bar';

const icon = require('../../assets/launcher_icon.png');

/** Shown while the start-up runs. */
export function SplashPage() {
  return (
    <View style={styles.frame} testID="splash-page">
      <ScreenStatusBar />
      <Image source={icon} style={styles.icon} accessibilityLabel="Tobrin" />
      <Text style={styles.text}>Loading ...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 200, height: 200 },
  text: { margin: 8 },
});
