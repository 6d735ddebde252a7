import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppBar } from '../widgets/app_bar';
import licensesData from './licenses_data.json';
import type { PageProps } from './routes';

export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** The packages the app is built from, with their licence texts, sorted by name. */
export function licenseEntries(): LicenseEntry[] {
  return licensesData.packages.map((p) => ({
    name: p.name,
    version: p.version,
    license: p.license,
    text: licensesData.texts[p.text] ?? '',
  }));
}

const _entries = licenseEntries();
const _keyOf = (entry: LicenseEntry) => `${entry.name}@${entry.version}`;

export type LicensesPageProps = Pick<PageProps<'/licenses'>, 'navigation'>;

/** One row per package; a tap shows or hides its licence text in place. */
export function LicensesPage({ navigation }: LicensesPageProps) {
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const insets = useSafeAreaInsets();
  const toggle = useCallback((key: string) => {
    setOpen((was) => {
      const next = new Set(was);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  return (
    <View style={styles.page} role="main">
      <AppBar title="Licenses" onBack={navigation.canGoBack() ? () => navigation.goBack() : null} />
      <FlatList
        data={_entries}
        keyExtractor={_keyOf}
        extraData={open}
        ItemSeparatorComponent={Divider}
        testID="licenses-list"
        contentContainerStyle={{ paddingBottom: insets.bottom }}
        renderItem={({ item }) => {
          const key = _keyOf(item);
          const expanded = open.has(key);
          return (
            <View>
              <List.Item
                title={item.name}
                description={`${item.version} · ${item.license}`}
                right={(props) => (
                  <List.Icon {...props} icon={expanded ? 'chevron-up' : 'chevron-down'} />
                )}
                onPress={() => toggle(key)}
                accessibilityState={{ expanded }}
                testID={`license-${key}`}
              />
              {expanded ? (
                <Text selectable style={styles.text} testID={`license-text-${key}`}>
                  {item.text === '' ? 'This package ships no licence text.' : item.text}
                </Text>
              ) : null}
            </View>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  text: { fontFamily: 'monospace', fontSize: 12, paddingHorizontal: 16, paddingBottom: 12 },
});
