import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Menu, TextInput } from 'react-native-paper';
import { Link } from '../models/link';
import { hostChannel } from '../platform/host_channel/host_channel';
import { Log } from '../platform/logging/logger';
import type { MessageHost } from '../platform/toast/message_host';
import type { AppState } from '../state/app_state';
import { SettingsKeys, TobrinActions } from '../state/tobrin_actions';
import { Utils } from '../utils';
import { AppBar } from '../widgets/app_bar';
import { decorativeFieldIcon } from '../widgets/form_field';
import { KeyboardForm } from '../widgets/keyboard_form';
import { carryMessage, takeCarriedMessage, useMessageBar } from '../widgets/message_bar';
import { PopupMenu } from '../widgets/popup_menu';
import { barColors } from '../widgets/theme';
import { reportPageFailure } from './page_failure';
import type { RootStackParamList, SharedData } from './routes';
import { publishScreen, useTobrinState } from './use_tobrin_state';

export const TITLE_QUIET_MS = 1000;
export const LOADING_PLACEHOLDER = 'Loading ...';
export const LINK_HINT = 'E.g. https://example.org/article';

/** What the page needs of its navigation, whether it is mounted as the home route or as "/add". */
export type AddLinkNavigation = Pick<
  NativeStackNavigationProp<RootStackParamList>,
  'replace' | 'canGoBack' | 'goBack' | 'dispatch' | 'getState'
>;

export interface AddLinkPageProps {
  appState: AppState;
  /** The shared-data map ("text", "subject"); absent when opened from the collections screen. */
  sharedData?: SharedData | null;
  navigation: AddLinkNavigation;
}

// validateUrl refuses 1024 characters or more anyway; checking the length first spares parsing
// a long shared text on every change.
function _isValidUrl(text: string): boolean {
  return text.length < 1024 && Utils.validateUrl(text);
}

// Closing punctuation that belongs to the sentence around an address, not to the address.
const _ADDRESS_IN_TEXT = /https?:\/\/[^\s<>"']+/i;
const _TRAILING = /[.,;:!?)\]}'"»]+$/;

/**
 * The link and description for a shared text: a text that is an address stays whole; one that
 * holds an address ("Look at this https://…") gives that address, and the words around it when
 * no subject came. Any other text goes into the link field as it is, for the user to mend.
 */
export function sharedFields(text: string, subject: string | undefined): [string, string] {
  const whole = text.trim();
  // An address holds no blanks; "Look: https://…" would pass for one with the scheme "look".
  if (!/\s/.test(whole) || whole.length >= 102_400) return [text, subject ?? ''];
  const found = _ADDRESS_IN_TEXT.exec(whole);
  const address = found?.[0].replace(_TRAILING, '') ?? '';
  if (found === null || !_isValidUrl(address)) return [text, subject ?? ''];
  if (subject !== undefined) return [address, subject];
  const rest = `${whole.slice(0, found.index)} ${whole.slice(found.index + address.length)}`;
  return [address, rest.replace(/\s+/g, ' ').trim()];
}

// The host may take this share as new again. Not waited for; its failure is not the save's.
function _tellHostSaved(shared: SharedData): void {
  const report = (error: unknown) =>
    Log.warning('AddLinkPage', '_submit', 'The host was not told of the saved share.', error);
  try {
    hostChannel().shareSaved?.(shared).catch(report);
  } catch (error) {
    report(error);
  }
}

class _AddLinkPageState extends TobrinActions {
  readonly sharedData: SharedData | null;
  navigation: AddLinkNavigation | null = null;
  linkText = '';
  descriptionText = '';
  /** The link field's error, shown from the last save attempt on. */
  linkError: string | null = null;
  _collectionsRequested = false;
  _collectionId: string | null = null;
  _lastUrl = '';
  _titleTimer: ReturnType<typeof setTimeout> | null = null;
  _disposed = false;
  /** From the first refused save on, the link is checked as it is typed. */
  _validating = false;
  /**
   * While a save is under way: a second press must not store the link twice, and the save's
   * confirmation goes to the screen that replaces this one.
   */
  saving = false;

  constructor(appState: AppState, sharedData: SharedData | null | undefined) {
    super(appState);
    this.sharedData = sharedData ?? null;
  }

  override initState(): void {
    super.initState();
    this._disposed = false;
    // The description first, so a shared address with a subject starts no lookup.
    const [linkText, descriptionText] = sharedFields(
      this.sharedData?.text ?? '',
      this.sharedData?.subject,
    );
    this.descriptionText = descriptionText;
    this.setLinkText(linkText);
    this.redraw();
  }

  dispose(): void {
    this._disposed = true;
    if (this._titleTimer !== null) clearTimeout(this._titleTimer);
    this._titleTimer = null;
    // A state attached again starts its lookups afresh.
    this._lastUrl = '';
  }

  setLinkText(text: string): void {
    this.linkText = text;
    // Once shown, the error follows the text, so a corrected address clears it at once.
    if (this._validating) this.linkError = this._linkErrorOf(text);
    this._onLinkEdit();
  }

  _linkErrorOf(text: string): string | null {
    return _isValidUrl(text.trim()) ? null : 'Not a valid URL.';
  }

  setDescriptionText(text: string): void {
    this.descriptionText = text;
  }

  /** Runs on every change of the link's value: schedules the title lookup after a quiet second. */
  _onLinkEdit(): void {
    const address = this.linkText.trim();
    if (address === this._lastUrl || this.descriptionText !== '') return;
    if (!_isValidUrl(address)) return;
    if (this._titleTimer !== null) clearTimeout(this._titleTimer);
    this._titleTimer = setTimeout(() => {
      this._titleTimer = null;
      void this._lookUpTitle(address);
    }, TITLE_QUIET_MS);
    this._lastUrl = address;
  }

  async _lookUpTitle(address: string): Promise<void> {
    if (this._disposed || this.descriptionText !== '') return;
    this.setState(() => {
      this.descriptionText = LOADING_PLACEHOLDER;
    });
    let title: string | null;
    try {
      title = await this.getPageTitle(address);
    } catch {
      title = '';
    }
    if (this._disposed || !this._waitsForTitle()) return;
    this.setState(() => {
      this.descriptionText = title ?? '';
    });
  }

  /** Whatever the user typed meanwhile stays: a title only fills a field still waiting for it. */
  _waitsForTitle(): boolean {
    return this.descriptionText === LOADING_PLACEHOLDER || this.descriptionText === '';
  }

  /** The drawing's own steps: the collections when nobody loaded them, and the preselection. */
  beforeBuild(): void {
    if (this._collectionId === null && this.appState.hasData) {
      this._collectionId = this.appState.activeCollection?.id ?? null;
    }
  }

  afterBuild(): void {
    if (this.appState.collections.length > 0 || this._collectionsRequested) return;
    this._collectionsRequested = true;
    void this._loadCollections().catch((error: unknown) => {
      reportPageFailure(
        this,
        'AddLinkPage',
        '_loadCollections',
        'Failed to load collections',
        error,
      );
    });
  }

  async _loadCollections(): Promise<void> {
    const prefs = await this._prefs();
    await this.loadCollections();
    const collections = this.appState.collections;
    if (collections.length === 0) throw new Error('The user has no collections');
    const lastActive = prefs.getString(SettingsKeys.lastActiveCollection);
    const chosen = collections.find((c) => c.id !== null && c.id === lastActive) ?? collections[0];
    await this.loadCollection(chosen.id as string);
    this.setState(() => {
      this._collectionId = this.appState.activeCollection?.id ?? null;
    });
  }

  chooseCollection(id: string): void {
    this.setState(() => {
      this._collectionId = id;
    });
  }

  /** The save button: returns at once; the outcome arrives later. */
  _submit(): void {
    if (this.saving) return;
    const url = this.linkText.trim();
    this.setState(() => {
      this.linkError = this._linkErrorOf(url);
    });
    if (this.linkError !== null) {
      this._validating = true;
      return;
    }
    // The placeholder of a lookup under way is no description.
    const description = this.descriptionText === LOADING_PLACEHOLDER ? '' : this.descriptionText;
    const link = new Link({ url, description });
    const collectionId = this._collectionId;
    this.setState(() => {
      this.saving = true;
    });
    void (async () => {
      // Nothing to send when no collection is chosen; it fails like a refused save.
      if (collectionId === null) throw new Error('No collection is chosen');
      await this.addLink(collectionId, link);
      const shared = this.sharedData;
      if (shared === null || Object.keys(shared).length === 0) {
        void this.setLastActiveCollection(collectionId);
      } else {
        _tellHostSaved(shared);
      }
      this.navigation?.replace('/collection', { collectionId });
    })().catch((error: unknown) => {
      // The page stays: a confirmation meant for the next screen is shown here. After a
      // success the button stays disabled while the screen goes.
      this.setState(() => {
        this.saving = false;
      });
      const carried = takeCarriedMessage();
      if (carried !== null) this.showSnackbar(carried);
      reportPageFailure(this, 'AddLinkPage', '_submit', 'Failed to add link', error);
    });
  }
}

export function AddLinkPage({ appState, sharedData, navigation }: AddLinkPageProps) {
  const state = useTobrinState(appState, (s) => new _AddLinkPageState(s, sharedData));
  const messageBar = useMessageBar();
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => () => state.dispose(), [state]);
  // Runs after every drawing, as the collection loading belongs to the drawing.
  useEffect(() => state.afterBuild());

  const pageHost = messageBar.host;
  const host = useMemo<MessageHost>(
    () => ({
      showMessage: (text) => (state.saving ? carryMessage(text) : pageHost.showMessage(text)),
    }),
    [state, pageHost],
  );
  const [fieldWidth, setFieldWidth] = useState(0);

  state.navigation = navigation;
  state.beforeBuild();
  publishScreen(appState, navigation, host);

  const collections = appState.collections;
  const chosen = collections.find((c) => c.id === state._collectionId);

  return (
    <View style={styles.page} role="main">
      <AppBar
        title="Add new link"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : null}
        leading={
          // Opened for a share as the first screen: the way on is the collections.
          <Appbar.Action
            icon="close"
            color={barColors.foreground}
            onPress={() => navigation.replace('/collection')}
            accessibilityLabel="Close"
            testID="add-link-close"
          />
        }
      />
      <KeyboardForm testID="add-link-form">
        <PopupMenu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchorPosition="bottom"
          anchor={
            <Button
              mode="outlined"
              icon="menu-down"
              contentStyle={styles.dropDownContent}
              style={styles.dropDown}
              onPress={() => setMenuOpen(true)}
              onLayout={({ nativeEvent }) => setFieldWidth(nativeEvent.layout.width)}
              disabled={collections.length === 0}
              accessibilityLabel={`Collection: ${chosen?.name ?? 'none chosen'}`}
              testID="collection-dropdown"
            >
              {collections.length === 0 ? 'No collections' : (chosen?.name ?? '')}
            </Button>
          }
        >
          {collections.map((c, i) => (
            <Menu.Item
              key={c.id ?? `#${i}`}
              title={c.name ?? ''}
              // As wide as the field it drops from, with the current choice marked.
              style={fieldWidth > 0 ? { width: fieldWidth, maxWidth: fieldWidth } : undefined}
              leadingIcon={c === chosen ? 'check' : undefined}
              accessibilityState={{ selected: c === chosen }}
              onPress={() => {
                setMenuOpen(false);
                if (c.id !== null) state.chooseCollection(c.id);
              }}
              testID={`collection-item-${c.id}`}
            />
          ))}
        </PopupMenu>
        <TextInput
          label="Link"
          placeholder={LINK_HINT}
          value={state.linkText}
          onChangeText={(text) => {
            state.setLinkText(text);
            state.redraw();
          }}
          left={<TextInput.Icon icon="link" {...decorativeFieldIcon} />}
          error={state.linkError !== null}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          style={styles.field}
          testID="link-field"
        />
        <HelperText type="error" visible={state.linkError !== null} testID="link-error">
          {state.linkError ?? ''}
        </HelperText>
        <TextInput
          label="Description"
          placeholder="Describe the link"
          value={state.descriptionText}
          onChangeText={(text) => {
            state.setDescriptionText(text);
            state.redraw();
          }}
          left={<TextInput.Icon icon="text" {...decorativeFieldIcon} />}
          style={styles.field}
          testID="description-field"
        />
        <Button
          mode="contained"
          onPress={() => state._submit()}
          style={styles.save}
          testID="save-button"
          loading={state.saving}
          disabled={state.saving}
          accessibilityLabel="Save"
        >
          Save
        </Button>
      </KeyboardForm>
      {messageBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  dropDown: { alignSelf: 'stretch' },
  dropDownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  field: { marginTop: 12 },
  save: { alignSelf: 'stretch', marginTop: 16 },
});
