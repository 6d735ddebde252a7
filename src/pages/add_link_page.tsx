import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, TextInput } from 'react-native-paper';
import { Link } from '../models/link';
import { hostChannel } from '../platform/host_channel/host_channel';
import { Log } from '../platform/logging/logger';
import type { MessageHost } from '../platform/toast/message_host';
import type { AddressIndex } from '../state/address_index';
import type { AppState } from '../state/app_state';
import { canSendLater, sendOutcome } from '../state/outbox_sending';
import { SettingsKeys, type TobrinActions } from '../state/tobrin_actions';
import { Utils } from '../utils';
import { CollectionPicker } from '../widgets/collection_picker';
import { decorativeFieldIcon } from '../widgets/form_field';
import { KeyboardForm } from '../widgets/keyboard_form';
import { carryMessage, takeCarriedMessage, useMessageBar } from '../widgets/message_bar';
import { PageHeader } from '../widgets/page_header';
import { barColors } from '../widgets/theme';
import { touchTarget } from '../widgets/touch_target';
import { reportPageFailure } from './page_failure';
import type { PageNavigation, SharedData } from './routes';
import { useTitleLookup } from './use_title_lookup';
import { useAppState, usePublishScreen, useTobrinState } from './use_tobrin_state';

export { TITLE_QUIET_MS } from './use_title_lookup';

export const LOADING_PLACEHOLDER = 'Loading ...';
export const LINK_HINT = 'E.g. https://example.org/article';

export interface AddLinkPageProps {
  appState: AppState;
  /** The shared-data map ("text", "subject"); absent when opened from the collections screen. */
  sharedData?: SharedData | null;
  navigation: PageNavigation;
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

/** The helper line of an address the collection holds already. */
export function alreadyInText(name: string, addedAt: number | null): string {
  if (addedAt === null) return `Already in ${name}.`;
  const date = new Date(addedAt).toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  return `Already in ${name}, added ${date}.`;
}

function _linkErrorOf(text: string): string | null {
  return _isValidUrl(text.trim()) ? null : 'Not a valid URL.';
}

/** The collections when nobody loaded them: the last active one, else the first, is opened. */
async function _loadCollections(state: TobrinActions): Promise<void> {
  const prefs = await state._prefs();
  await state.loadCollections();
  const collections = state.appState.collections;
  if (collections.length === 0) throw new Error('The user has no collections');
  const lastActive = prefs.getString(SettingsKeys.lastActiveCollection);
  const chosen = collections.find((c) => c.id !== null && c.id === lastActive) ?? collections[0];
  await state.loadCollection(chosen.id as string);
}

export function AddLinkPage({ appState, sharedData, navigation }: AddLinkPageProps) {
  const state = useTobrinState(appState);
  const view = useAppState(appState);
  const messageBar = useMessageBar();
  // The share the page was opened for; it stays the page's own.
  const [shared] = useState<SharedData | null>(() => sharedData ?? null);
  const [initial] = useState(() => sharedFields(shared?.text ?? '', shared?.subject));
  const [linkText, setLinkText] = useState(initial[0]);
  /** What the user typed or the share gave; a title looked up shows while it is empty. */
  const [description, setDescription] = useState(initial[1]);
  /** The link field's error, shown from the last save attempt on. */
  const [linkError, setLinkError] = useState<string | null>(null);
  /** From the first refused save on, the link is checked as it is typed. */
  const [validating, setValidating] = useState(false);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A second press must not store the link twice, and the save's confirmation goes to the
  // screen that replaces this one.
  const savingNow = useRef(false);

  const getTitle = useCallback((address: string) => state.getPageTitle(address), [state]);
  const { lookup, linkChanged, dismiss } = useTitleLookup(getTitle, _isValidUrl);
  const foundTitle = lookup.status === 'found' ? lookup.title : '';
  const shownDescription =
    description !== ''
      ? description
      : lookup.status === 'loading'
        ? LOADING_PLACEHOLDER
        : foundTitle;

  // The shared address is looked up as a typed one is, unless a subject came with it.
  useEffect(() => {
    linkChanged(initial[0], initial[1]);
  }, [linkChanged, initial]);

  const collections = view.collections;
  const noCollections = collections.length === 0;
  const collectionsRequested = useRef(false);
  useEffect(() => {
    if (!noCollections || collectionsRequested.current) return;
    collectionsRequested.current = true;
    _loadCollections(state).catch((error: unknown) => {
      reportPageFailure(
        state,
        'AddLinkPage',
        '_loadCollections',
        'Failed to load collections',
        error,
      );
    });
  }, [state, noCollections]);

  // Until the user chooses, the collection on the collections screen.
  const collectionId = chosenId ?? (view.hasData ? (view.activeCollection?.id ?? null) : null);
  const chosen = collections.find((c) => c.id === collectionId);

  // The chosen collection's addresses, made once per collection and copy.
  const [addresses, setAddresses] = useState<{ id: string; index: AddressIndex } | null>(null);
  const shown = view.activeCollection;
  useEffect(() => {
    if (collectionId === null) return;
    let current = true;
    state.addressIndex(collectionId, shown).then(
      (index) => {
        if (current) setAddresses({ id: collectionId, index });
      },
      (error: unknown) =>
        Log.warning('AddLinkPage', 'addressIndex', 'The cached addresses were not read.', error),
    );
    return () => {
      current = false;
    };
  }, [state, collectionId, shown]);
  const kept = useSyncExternalStore(state.subscribeKept, state.keptLinks);
  const typed = linkText.trim();
  const duplicate = useMemo(() => {
    if (addresses === null || addresses.id !== collectionId || !_isValidUrl(typed)) return null;
    const addedAt = state.addedAt(addresses.id, addresses.index, typed, kept);
    return addedAt === undefined ? null : alreadyInText(chosen?.name ?? '', addedAt);
  }, [state, addresses, collectionId, typed, kept, chosen]);

  const pageHost = messageBar.host;
  const host = useMemo<MessageHost>(
    () => ({
      showMessage: (text) => (savingNow.current ? carryMessage(text) : pageHost.showMessage(text)),
    }),
    [pageHost],
  );
  usePublishScreen(appState, navigation, host);

  const onLinkChange = (text: string) => {
    setLinkText(text);
    // Once shown, the error follows the text, so a corrected address clears it at once.
    if (validating) setLinkError(_linkErrorOf(text));
    linkChanged(text, shownDescription);
  };

  const onDescriptionChange = (text: string) => {
    setDescription(text);
    dismiss();
  };

  /** Opens the collection the link went into, as a save does. */
  const leaveFor = (id: string) => {
    if (shared === null || Object.keys(shared).length === 0) {
      void state.setLastActiveCollection(id);
    } else {
      _tellHostSaved(shared);
    }
    navigation.replace('/collection', { collectionId: id });
  };

  /** "Send later": keeps the link whose save did not reach the server, and goes on. */
  const keepForLater = (id: string, link: Link, error: unknown) => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    const keptState = sendOutcome(error) === 'unknown' ? 'unknown' : 'waiting';
    state
      .keepLink(id, link, keptState)
      .then(() => leaveFor(id))
      .catch((failure: unknown) => {
        savingNow.current = false;
        setSaving(false);
        reportPageFailure(state, 'AddLinkPage', 'keepForLater', 'Failed to keep link', failure);
      });
  };

  /** The save button: returns at once; the outcome arrives later. */
  const submit = () => {
    if (savingNow.current) return;
    const url = linkText.trim();
    const error = _linkErrorOf(url);
    setLinkError(error);
    if (error !== null) {
      setValidating(true);
      return;
    }
    // The placeholder of a lookup under way is no description.
    const link = new Link({ url, description: description !== '' ? description : foundTitle });
    savingNow.current = true;
    setSaving(true);
    void (async () => {
      // Nothing to send when no collection is chosen; it fails like a refused save.
      if (collectionId === null) throw new Error('No collection is chosen');
      await state.addLink(collectionId, link);
      leaveFor(collectionId);
    })().catch((error: unknown) => {
      // The page stays: a confirmation meant for the next screen is shown here. After a
      // success the button stays disabled while the screen goes.
      savingNow.current = false;
      setSaving(false);
      const carried = takeCarriedMessage();
      if (carried !== null) state.showSnackbar(carried);
      reportPageFailure(state, 'AddLinkPage', '_submit', 'Failed to add link', error);
      // The server was away: the link can wait on the device instead.
      if (collectionId !== null && canSendLater(error)) {
        messageBar.showAction('Failed to add link', {
          label: 'Send later',
          onPress: () => keepForLater(collectionId, link, error),
        });
      }
    });
  };

  return (
    <View style={styles.page} role="main">
      <PageHeader
        title="Add new link"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : null}
        leading={
          // Opened for a share as the first screen: the way on is the collections.
          <Appbar.Action
            icon="close"
            color={barColors.foreground}
            onPress={() => navigation.replace('/collection')}
            accessibilityLabel="Close"
            style={touchTarget.iconButton}
            testID="add-link-close"
          />
        }
      />
      <KeyboardForm testID="add-link-form">
        <CollectionPicker collections={collections} chosen={chosen} onChoose={setChosenId} />
        <TextInput
          label="Link"
          accessibilityLabel="Link"
          placeholder={LINK_HINT}
          value={linkText}
          onChangeText={onLinkChange}
          left={<TextInput.Icon icon="link" {...decorativeFieldIcon} />}
          error={linkError !== null}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          style={styles.field}
          testID="link-field"
        />
        {linkError === null && duplicate !== null ? (
          <HelperText
            type="info"
            visible
            testID="link-duplicate"
            // Told while typing, without taking the reader away from the field.
            accessibilityLiveRegion="polite"
          >
            {duplicate}
          </HelperText>
        ) : (
          <HelperText type="error" visible={linkError !== null} testID="link-error">
            {linkError ?? ''}
          </HelperText>
        )}
        <TextInput
          label="Description"
          accessibilityLabel="Description"
          placeholder="Describe the link"
          value={shownDescription}
          onChangeText={onDescriptionChange}
          left={<TextInput.Icon icon="text" {...decorativeFieldIcon} />}
          style={styles.field}
          testID="description-field"
        />
        <Button
          mode="contained"
          onPress={submit}
          style={styles.save}
          contentStyle={touchTarget.buttonContent}
          testID="save-button"
          loading={saving}
          disabled={saving}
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
  field: { marginTop: 12 },
  save: { alignSelf: 'stretch', marginTop: 16 },
});
