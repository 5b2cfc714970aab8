import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore, StorageFacility } from './types';

const plain: KeyValueStore = {
  async getAll(keys) {
    const out: Record<string, string> = {};
    for (const [key, value] of await AsyncStorage.multiGet([...keys])) {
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

// Backed by the Android Keystore; readable while the device is unlocked and by the service after boot.
const secureOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

const secure: KeyValueStore = {
  async getAll(keys) {
    const out: Record<string, string> = {};
    for (const key of keys) {
      const value = await SecureStore.getItemAsync(key, secureOptions);
      if (value !== null) out[key] = value;
    }
    return out;
  },
  async set(key, value) {
    await SecureStore.setItemAsync(key, value, secureOptions);
  },
  async remove(key) {
    await SecureStore.deleteItemAsync(key, secureOptions);
  },
};

export function createStorage(): StorageFacility {
  return { plain, secure };
}
