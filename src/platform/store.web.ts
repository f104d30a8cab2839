import AsyncStorage from '@react-native-async-storage/async-storage';
import { isQuotaError, StoreFullError } from './storeFull';
import type { KeyValueStore } from './types';

// In the browser the lists stay in localStorage (AsyncStorage's web form): 100,000 lines of one
// kind, about 3.9 million characters, fit in its quota. A write past the quota is refused by the
// browser with the old value kept; it is raised as StoreFullError, so the save's alert says why.
export const store = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  setItem: async (key: string, value: string) => {
    try {
      await AsyncStorage.setItem(key, value);
    } catch (error) {
      throw isQuotaError(error) ? new StoreFullError(error) : error;
    }
  },
  removeItem: (key: string) => AsyncStorage.removeItem(key),
} satisfies KeyValueStore;
