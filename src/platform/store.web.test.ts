// The web store: a write past the browser's quota is raised as StoreFullError.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { StoreFullError } from './storeFull';
import { store as webStore } from './store.web';

describe('the web store', () => {
  it.each([
    ['Chromium and Safari', () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    ['older Firefox', () => new DOMException('Persistent storage maximum size reached', 'NS_ERROR_DOM_QUOTA_REACHED')],
  ])('raises a write past the quota (%s) as StoreFullError; other failures pass as they are', async (_, quota) => {
    const spy = jest.spyOn(AsyncStorage, 'setItem');
    try {
      spy.mockRejectedValueOnce(quota());
      await expect(webStore.setItem('@label_list_storage', '[]')).rejects.toBeInstanceOf(StoreFullError);
      const other = new Error('other');
      spy.mockRejectedValueOnce(other);
      await expect(webStore.setItem('@label_list_storage', '[]')).rejects.toBe(other);
    } finally {
      spy.mockRestore();
    }
  });
});

