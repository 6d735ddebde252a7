// Settings on Android: plain keys as one AsyncStorage entry, the token in expo-secure-store
// and the proxy headers (encrypted with a key held by the Android keystore).

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { PROTECTED_KEYS, parseStoredValues, type SettingsStorage, TOKEN_KEY } from './settings';

const _VALUES_KEY = 'tobrin.settings';

// The secure store's entry names are the settings keys themselves ("user.token", ...).
function _entry(key: string): string {
  if (!PROTECTED_KEYS.includes(key)) throw new Error(`No protected entry ${key}`);
  return key;
}
const _SECURE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainService: 'tobrin',
  requireAuthentication: false,
};

export class NativeSettingsStorage implements SettingsStorage {
  async loadValues(): Promise<Record<string, string>> {
    const text = await AsyncStorage.getItem(_VALUES_KEY);
    return parseStoredValues(text);
  }

  async saveValues(values: Record<string, string>): Promise<void> {
    await AsyncStorage.setItem(_VALUES_KEY, JSON.stringify(values));
  }

  loadToken(key = TOKEN_KEY): Promise<string | null> {
    return SecureStore.getItemAsync(_entry(key), _SECURE_OPTIONS);
  }

  async saveToken(token: string | null, key = TOKEN_KEY): Promise<void> {
    if (token === null) {
      await SecureStore.deleteItemAsync(_entry(key), _SECURE_OPTIONS);
    } else {
      await SecureStore.setItemAsync(_entry(key), token, _SECURE_OPTIONS);
    }
  }
}
