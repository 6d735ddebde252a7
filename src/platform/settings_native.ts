// Settings on Android: plain keys as one AsyncStorage entry, the token in expo-secure-store
// (encrypted with a key held by the Android keystore).

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { parseStoredValues, type SettingsStorage } from './settings';

const _VALUES_KEY = 'tobrin.settings';
const _TOKEN_KEY = 'user.token';
/**
 * Reading, writing and deleting must pass the same options, because an item saved under one
 * keychain service is not found under another. Without required authentication, a read does not
 * prompt the user.
 */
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
    // Replaces the whole entry, so a setting left out of the given values is gone afterwards.
    await AsyncStorage.setItem(_VALUES_KEY, JSON.stringify(values));
  }

  loadToken(): Promise<string | null> {
    return SecureStore.getItemAsync(_TOKEN_KEY, _SECURE_OPTIONS);
  }

  async saveToken(token: string | null): Promise<void> {
    // Null means removal: the item is deleted, and loadToken then yields null.
    if (token === null) {
      await SecureStore.deleteItemAsync(_TOKEN_KEY, _SECURE_OPTIONS);
    } else {
      await SecureStore.setItemAsync(_TOKEN_KEY, token, _SECURE_OPTIONS);
    }
  }
}
