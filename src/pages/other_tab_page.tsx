import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

const icon = require('../../assets/launcher_icon.png');

/** Shown instead of the app in a browser tab while another tab holds the app's local files. */
export function OtherTabPage({
  shareSent = false,
  shareNotice = null,
}: {
  shareSent?: boolean;
  /** What became of the share this window came with, when it went nowhere. */
  shareNotice?: string | null;
}) {
  return (
    <View style={styles.frame} testID="other-tab-page">
      <Image source={icon} style={styles.icon} accessibilityLabel="Tobrin" />
      <Text variant="titleLarge" style={styles.text}>
        Tobrin is open in another tab
      </Text>
      {shareSent ? (
        <Text style={styles.text} testID="other-tab-share-sent">
          What you shared opened there.
        </Text>
      ) : null}
      {shareNotice !== null ? (
        <Text style={styles.text} testID="other-tab-share-notice">
          {shareNotice}
        </Text>
      ) : null}
      <Text style={styles.text}>Close the other tab, then reload this one.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  icon: { width: 120, height: 120 },
  text: { margin: 8, textAlign: 'center' },
});
