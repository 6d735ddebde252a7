/*
 * Shows the packages from the bundled JSON as a searchable list whose rows open to their licence
 * text. The entries are built once when the module loads; the search narrows them, and a set of
 * row keys, kept apart from the search, says which rows are open. A licence text is reflowed while
 * its open row is rendered, so closed rows cost no text work.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Divider, List, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { decorativeFieldIcon } from '../widgets/form_field';
import { PageHeader } from '../widgets/page_header';
import { ReadableColumn, readableColumn } from '../widgets/readable_column';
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
  // `p.text` is a key into the table of texts, so packages can share one text. A key that is not
  // there gives '', which the page replaces with a sentence. Nothing sorts here: the order by name
  // is that of the JSON.
  return licensesData.packages.map((p) => ({
    name: p.name,
    version: p.version,
    license: p.license,
    text: licensesData.texts[p.text] ?? '',
  }));
}

/**
 * The mark needs white space after it: "1. Keep", "(a) the" and "- item" match, while "1.2 of"
 * does not, as a digit follows the dot.
 */
const _LIST_MARK = /^([-*+•]|\(?[0-9a-z]{1,3}[.)])\s/i;
const _COPYRIGHT = /^(copyright\b|\(c\)|©)/i;

/**
 * The licence text with its hard-wrapped lines joined within each paragraph, so that it wraps to
 * the screen. Blank lines still part paragraphs. A list item, a copyright line after another one
 * and a line indented deeper than the one before (outside a list item) start a line of their own.
 */
export function reflowLicenseText(text: string): string {
  // Line ends become \n first, or the split would miss the blank lines of Windows texts. A line of
  // blanks or tabs counts as blank too; longer gaps leave empty lines or paragraphs, which the
  // filters below drop.
  const paragraphs = text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/);
  return paragraphs
    .map((paragraph) => {
      const lines = paragraph
        .split('\n')
        .map((line) => line.trimEnd())
        .filter((line) => line !== '');
      const indentOf = (line: string) => /^[ \t]*/.exec(line)?.[0].length ?? 0;
      // Math.min() of no numbers is Infinity, hence the case for a paragraph with no lines.
      // Otherwise this is the smallest indentation, taken off each line so that only relative
      // depth counts.
      const base = lines.length === 0 ? 0 : Math.min(...lines.map(indentOf));
      const out: string[] = [];
      let lastIndent = 0;
      let inItem = false;
      for (const line of lines) {
        const rest = line.slice(base);
        const indent = indentOf(rest);
        const content = rest.trimStart();
        const last = out.at(-1)?.trimStart() ?? '';
        const item = _LIST_MARK.test(content);
        // With indents 0, 4, 0 the second line starts anew, as 4 is more than 0, and the third is
        // joined to it. After "1. Keep the" a line indented by 3 is deeper too, but being inside
        // the item it is joined.
        const own =
          out.length === 0 ||
          item ||
          (_COPYRIGHT.test(content) && _COPYRIGHT.test(last)) ||
          (indent > lastIndent && !inItem);
        if (own) {
          // A paragraph's first line was often centred, as a title.
          out.push(out.length === 0 ? content : rest);
          // Set only where a line starts anew, so a joined line leaves the item open for further
          // wrapped lines.
          inItem = item;
        } else out[out.length - 1] += ` ${content}`;
        // Joined lines count as well: of two lines both indented by 4, the second is no deeper
        // than the first and is joined to it.
        lastIndent = indent;
      }
      return out.join('\n');
    })
    .filter((paragraph) => paragraph !== '')
    .join('\n\n');
}

/** The entries whose package name or licence holds `query`, in any case. */
export function matchingEntries(entries: LicenseEntry[], query: string): LicenseEntry[] {
  const wanted = query.trim().toLowerCase();
  // Gives back the same array, not a copy, so callers must not change the result in place.
  if (wanted === '') return entries;
  return entries.filter(
    (e) => e.name.toLowerCase().includes(wanted) || e.license.toLowerCase().includes(wanted),
  );
}

const _entries = licenseEntries();
/**
 * The version is part of the key so that two versions of one package get separate rows and open
 * separately.
 */
const _keyOf = (entry: LicenseEntry) => `${entry.name}@${entry.version}`;

export type LicensesPageProps = Pick<PageProps<'/licenses'>, 'navigation'>;

/** One row per package; a tap shows or hides its licence text in place. */
export function LicensesPage({ navigation }: LicensesPageProps) {
  // Holds keys, not positions, so a row opened before a search is still open when the search lets
  // it back in.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const [query, setQuery] = useState('');
  const shown = useMemo(() => matchingEntries(_entries, query), [query]);
  const insets = useSafeAreaInsets();
  const toggle = useCallback((key: string) => {
    // Works on a copy, because React and the list's `extraData` notice a new set, not a changed
    // one. delete() returns false when the key was not there, and then the row is to be opened.
    setOpen((was) => {
      const next = new Set(was);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  // A tap leaves `data` the same array, so the list is told of the open rows through `extraData`;
  // without it the rows would not be drawn again. "handled" lets a tap reach a row while the
  // keyboard is up.
  return (
    <View style={styles.page} role="main">
      <PageHeader
        title="Licenses"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : null}
      />
      <ReadableColumn>
        <TextInput
          value={query}
          onChangeText={setQuery}
          label="Search packages"
          accessibilityLabel="Search packages"
          left={<TextInput.Icon icon="magnify" {...decorativeFieldIcon} />}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.search}
          testID="licenses-search"
        />
      </ReadableColumn>
      <FlatList
        data={shown}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <Text style={styles.empty} testID="licenses-empty">
            No packages match
          </Text>
        }
        keyExtractor={_keyOf}
        extraData={open}
        ItemSeparatorComponent={Divider}
        testID="licenses-list"
        contentContainerStyle={[readableColumn, { paddingBottom: insets.bottom }]}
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
                  {item.text === ''
                    ? 'This package ships no licence text.'
                    : reflowLicenseText(item.text)}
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
  text: { fontSize: 13, lineHeight: 19, paddingHorizontal: 16, paddingBottom: 12 },
  search: { margin: 8 },
  empty: { padding: 24, textAlign: 'center' },
});
