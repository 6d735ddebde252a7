/*
 * Edits a list of header name and value pairs, and supplies the functions that check the rows and
 * turn them into pairs to send. The parent owns the rows and their errors: each edit, addition or
 * removal hands it a whole new list through onChange, and the new rows come back as props. Errors
 * are matched to rows by position, while edits and removals find their row by id. Only the open or
 * closed state of the section is kept here.
 */
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, List, Text, TextInput } from 'react-native-paper';
import { type HeaderPair, headerNameError, headerValueError } from '../models/server_header';
import { touchTarget } from './touch_target';

/**
 * Name and value hold the text as typed, spaces included; trimming waits until headerPairsOf, so
 * the field does not change under the user's typing.
 */
export interface HeaderRow {
  /**
   * Serves as the React key and finds the row to edit or remove, so it must be unique within the
   * list; a position would shift when a row above is removed.
   */
  id: number;
  name: string;
  value: string;
}

export interface HeaderRowErrors {
  name: string | null;
  value: string | null;
}

/** Each row's errors, or null when every row can be sent. Rows left wholly empty are skipped. */
export function validateHeaderRows(rows: readonly HeaderRow[]): HeaderRowErrors[] | null {
  let failed = false;
  const errors = rows.map((row, i) => {
    // A skipped row still yields an entry, which keeps the result the same length as the rows: a
    // blank row followed by a bad one gives the error at index 1, where the editor looks for it. A
    // row with only one side filled goes on to both checks.
    if (row.name.trim() === '' && row.value.trim() === '') return { name: null, value: null };
    // Only the names above are passed, so the first row is checked against an empty list and the
    // third against two names. They go in untrimmed, blank rows' names included.
    const above = rows.slice(0, i).map((r) => r.name);
    const found = { name: headerNameError(row.name, above), value: headerValueError(row.value) };
    if (found.name || found.value) failed = true;
    return found;
  });
  // Null instead of a list of empty entries lets a caller tell success with one comparison, and
  // the editor's effect relies on it to leave the section alone.
  return failed ? errors : null;
}

/** The pairs of the rows, trimmed; wholly empty rows left out. */
export function headerPairsOf(rows: readonly HeaderRow[]): HeaderPair[] {
  // Keeps a row when either side is filled, so a value without a name would come out as a pair
  // with an empty name; run validateHeaderRows first to have such rows checked.
  return rows
    .filter((row) => row.name.trim() !== '' || row.value.trim() !== '')
    .map((row) => [row.name.trim(), row.value.trim()] as const);
}

export interface ServerHeadersEditorProps {
  rows: HeaderRow[];
  errors: HeaderRowErrors[] | null;
  onChange(rows: HeaderRow[]): void;
}

/**
 * Lives outside the component so that the count goes on after a remount, when the parent may still
 * hold rows added earlier. An id is not given out again once its row is removed.
 */
let _nextId = 1;

/**
 * The log-in page's "Advanced" section, collapsed at first: header pairs that a sign-in proxy in
 * front of the server asks for. The values are typed like passwords.
 */
export function ServerHeadersEditor({ rows, errors, onChange }: ServerHeadersEditorProps) {
  const [expanded, setExpanded] = useState(false);
  // A refused header must be seen, so its errors open the section.
  useEffect(() => {
    // Runs when the errors prop changes identity. Each failed validation builds a new array, so a
    // second refusal reopens a section the user has closed in between; a change to null leaves the
    // section as it is.
    if (errors !== null) setExpanded(true);
  }, [errors]);
  // Counts what would be sent, not the rows on show: one filled row and one blank row give "1
  // header", and blank rows alone give no description.
  const count = headerPairsOf(rows).length;
  // Builds on the rows of the current render and replaces only the matching one, keeping order and
  // the other row objects; the change carries just the edited field, so the other side survives.
  const update = (id: number, change: Partial<HeaderRow>) =>
    onChange(rows.map((row) => (row.id === id ? { ...row, ...change } : row)));
  return (
    <List.Accordion
      title="Advanced"
      description={
        count === 0 ? undefined : `${count} header${count === 1 ? '' : 's'} for a sign-in proxy`
      }
      expanded={expanded}
      onPress={() => setExpanded((e) => !e)}
      // The toolkit's own chevron is a glyph without a name; this one is drawn hidden.
      right={({ isExpanded }) => <List.Icon icon={isExpanded ? 'chevron-up' : 'chevron-down'} />}
      testID="advanced"
      accessibilityLabel="Advanced"
    >
      <View style={styles.body}>
        <Text variant="bodySmall">
          Headers sent with every request to this server, for a sign-in proxy in front of it (for
          example a service token's id and secret, or a cookie). They are kept with the log-in in
          protected storage and removed at log-out.
        </Text>
        {Platform.OS === 'web' ? (
          <Text variant="bodySmall" style={styles.note} testID="headers-cors-note">
            In a browser the server (or its proxy) must allow these headers by CORS
            (Access-Control-Allow-Headers), or the browser does not send the requests.
          </Text>
        ) : null}
        {rows.map((row, i) => (
          <View key={row.id} style={styles.row}>
            <View style={styles.fields}>
              <TextInput
                mode="flat"
                dense
                label="Header name"
                accessibilityLabel="Header name"
                value={row.name}
                onChangeText={(name) => update(row.id, { name })}
                error={Boolean(errors?.[i]?.name)}
                autoCapitalize="none"
                autoCorrect={false}
                testID={`header-name-${i}`}
              />
              {errors?.[i]?.name ? (
                <HelperText type="error" testID={`header-name-${i}-error`}>
                  {errors[i].name}
                </HelperText>
              ) : null}
              <TextInput
                mode="flat"
                dense
                label="Header value"
                accessibilityLabel="Header value"
                value={row.value}
                onChangeText={(value) => update(row.id, { value })}
                error={Boolean(errors?.[i]?.value)}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                testID={`header-value-${i}`}
              />
              {errors?.[i]?.value ? (
                <HelperText type="error" testID={`header-value-${i}-error`}>
                  {errors[i].value}
                </HelperText>
              ) : null}
            </View>
            <IconButton
              icon="delete"
              accessibilityLabel="Remove header"
              onPress={() => onChange(rows.filter((r) => r.id !== row.id))}
              testID={`header-remove-${i}`}
              style={touchTarget.iconButton}
            />
          </View>
        ))}
        <Button
          icon="plus"
          mode="text"
          onPress={() => onChange([...rows, { id: _nextId++, name: '', value: '' }])}
          testID="header-add"
          style={styles.add}
          contentStyle={touchTarget.buttonContent}
        >
          Add header
        </Button>
      </View>
    </List.Accordion>
  );
}

const styles = StyleSheet.create({
  body: { paddingVertical: 8 },
  note: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 8 },
  fields: { flex: 1 },
  add: { alignSelf: 'flex-start', marginTop: 8 },
});
