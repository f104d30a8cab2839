import { useCallback, useRef } from 'react';
import { usePlatform } from '../platform/PlatformContext';
import { COMMON_TEXTS } from '../texts/common';

/**
 * Asks "Confirm Deletion" with "No" and "Yes" and calls `onYes` on "Yes". One question at a time: a
 * second tap on a bin while one is asking is ignored, or it would queue a second "Yes" that
 * deletes the row that moved up.
 */
export function useConfirm(): (message: string, onYes: () => void) => void {
  const { dialogs } = usePlatform();
  const asking = useRef(false);
  return useCallback(
    (message: string, onYes: () => void) => {
      if (asking.current) return;
      asking.current = true;
      const done = () => {
        asking.current = false;
      };
      dialogs.alert(
        COMMON_TEXTS.confirmTitle,
        message,
        [
          { text: COMMON_TEXTS.no, style: 'cancel', onPress: done },
          {
            text: COMMON_TEXTS.yes,
            style: 'destructive',
            onPress: () => {
              done();
              onYes();
            },
          },
        ],
        { cancelable: true, onDismiss: done },
      );
    },
    [dialogs],
  );
}
