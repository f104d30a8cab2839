// The line under the barcode field of the scanning screens: the product's name from the PC's
// list, a warning for an unknown code or a wrong check digit, or nothing; and the tone of each
// outcome.
import { useCallback, useSyncExternalStore } from 'react';

import { playTone } from '../actions';
import { checkDigitWrong, feedbackState, lookupProduct, subscribeFeedback, type ProductCatalog } from '../feedback';
import { usePlatform } from '../platform/PlatformContext';
import type { Tone } from '../platform/types';
import { SCAN_TEXTS } from '../texts/scanning';

export interface ProductLine {
  /** The text under the barcode field for the code in it, or null for none. */
  line: string | null;
  /** The code has just come from the camera or a scanner's Enter: a wrong check digit sounds. */
  codeAccepted: (code: string) => void;
  /** After a stored line: plays its tone and answers the product's name when known. */
  saved: (code: string, before: number) => string | undefined;
  /** A save that failed. */
  failed: () => void;
}

export function productLineText(catalog: ProductCatalog | null, code: string): string | null {
  if (code === '') return null;
  if (checkDigitWrong(code)) return SCAN_TEXTS.checkDigitWrong;
  const found = lookupProduct(catalog, code);
  if (found.kind === 'known') return found.name;
  if (found.kind === 'unknown') return SCAN_TEXTS.notInProductList;
  return null;
}

export function useProductLine(barcode: string): ProductLine {
  const platform = usePlatform();
  const subscribe = useCallback((listener: () => void) => subscribeFeedback(platform, listener), [platform]);
  const catalog = useSyncExternalStore(subscribe, () => feedbackState(platform).catalog);

  const sound = useCallback((tone: Tone) => void playTone(platform, { tone }), [platform]);
  const codeAccepted = useCallback(
    (code: string) => {
      if (checkDigitWrong(code)) sound('failure');
    },
    [sound],
  );
  const saved = useCallback(
    (code: string, before: number) => {
      const found = lookupProduct(feedbackState(platform).catalog, code);
      // An unknown code is the likelier misread, so it is the one to hear.
      sound(found.kind === 'unknown' ? 'unknown' : before > 0 ? 'repeat' : 'saved');
      return found.kind === 'known' ? found.name : undefined;
    },
    [platform, sound],
  );
  const failed = useCallback(() => sound('failure'), [sound]);
  return { line: productLineText(catalog, barcode), codeAccepted, saved, failed };
}
