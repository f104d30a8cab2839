import AsyncStorage from '@react-native-async-storage/async-storage';
import Storage from 'expo-sqlite/kv-store';
import { afterMove } from './storeMove';
import type { KeyValueStore } from './types';

// On the phones the lists live in expo-sqlite's key-value store: one SQLite table read through
// expo-sqlite's own binding, whose values have no size limit short of SQLite's 1 GB, where
// AsyncStorage on Android stops at 6 MB in all and ~2 MB a value. What an earlier version kept in
// AsyncStorage moves over once, at the first store operation (storeMove.ts).
const sqlite: KeyValueStore = {
  getItem: (key) => Storage.getItemAsync(key),
  setItem: (key, value) => Storage.setItemAsync(key, value),
  removeItem: async (key) => {
    await Storage.removeItemAsync(key);
  },
};

export const store = afterMove(AsyncStorage, sqlite, console) satisfies KeyValueStore;
