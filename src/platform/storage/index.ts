/*
 * Keeps string values on the device, plain ones in AsyncStorage and credentials in SecureStore,
 * behind the same three operations. Both stores are made once per module load and shared by all
 * callers of createStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore, StorageFacility } from './types';

const plain: KeyValueStore = {
  async getAll(keys) {
    const out: Record<string, string> = {};
    for (const [key, value] of await AsyncStorage.multiGet([...keys])) {
      // Null marks an absent key; an empty string is a value and stays.
      if (value !== null) out[key] = value;
    }
    return out;
  },
  async set(key, value) {
    await AsyncStorage.setItem(key, value);
  },
  async remove(key) {
    await AsyncStorage.removeItem(key);
  },
};

// Backed by the Android Keystore.
const secure: KeyValueStore = {
  async getAll(keys) {
    const out: Record<string, string> = {};
    // Read one after another; a single failing read rejects the whole call.
    for (const key of keys) {
      const value = await SecureStore.getItemAsync(key);
      if (value !== null) out[key] = value;
    }
    return out;
  },
  async set(key, value) {
    await SecureStore.setItemAsync(key, value);
  },
  async remove(key) {
    await SecureStore.deleteItemAsync(key);
  },
};

export function createStorage(): StorageFacility {
  return { plain, secure };
}
