// The barcode-and-quantity form shared by the label and batch scan screens: the two fields fed
// by the viewfinder, the saved banner flag, "Re-Scan", and the save round around the screen's
// own store change.
import { useCallback, useRef, useState, type RefObject } from 'react';
import { Keyboard, type TextInput } from 'react-native';

import { usePlatform } from '../platform/PlatformContext';
import { makeEntry, type Entry } from '../store';
import { COMMON_TEXTS } from '../texts/common';
import { SCAN_TEXTS } from '../texts/scanning';
import type { ScanProfile } from './profiles';
import { useProductLine, type ProductLine } from './useProductLine';
import { useViewfinder, type ViewfinderState } from './Viewfinder';

const LOG_SAVE_FAILED = 'Error saving barcode data:';
const BANNER_MS = 1000;

export interface ScanEntry {
  viewfinder: ViewfinderState;
  barcode: string;
  setBarcode: (text: string) => void;
  quantity: string;
  setQuantity: (text: string) => void;
  saved: boolean;
  /** The last save stored no quantity (its text gave no number): the banner says so. */
  savedWithoutQuantity: boolean;
  /**
   * Checks both fields, hands the new entry to `store` (which answers whether it was stored; a
   * store action logs its own failure), then shows the banner and clears the form. Every save
   * trigger of the screen (its save button, a key in a field) goes through here: while one save
   * runs, further triggers are ignored, so a double tap stores one line.
   */
  saveEntry: (store: (entry: Entry) => Promise<boolean | 'storeFull'>) => Promise<void>;
  resetScanner: () => void;
  barcodeRef: RefObject<TextInput | null>;
  quantityRef: RefObject<TextInput | null>;
  /** Puts the cursor in the barcode field, ready for the next code. */
  focusBarcode: () => void;
  focusQuantity: () => void;
  /** Enter in the barcode field (a scanner's end of code): checks the code, then on to the quantity. */
  barcodeDone: () => void;
  /** The line under the barcode field, and the tones of each outcome. */
  product: ProductLine;
}

/**
 * The two fields, and the same as of now in a ref: for a save pressed before the screen has drawn
 * the last change (or the emptying after the previous save).
 */
function useFields() {
  const [barcode, setBarcodeState] = useState('');
  const [quantity, setQuantityState] = useState('');
  const fieldsRef = useRef({ barcode: '', quantity: '' });
  const setBarcode = useCallback((text: string) => {
    fieldsRef.current.barcode = text;
    setBarcodeState(text);
  }, []);
  const setQuantity = useCallback((text: string) => {
    fieldsRef.current.quantity = text;
    setQuantityState(text);
  }, []);
  return { barcode, quantity, fieldsRef, setBarcode, setQuantity };
}

export function useScanEntry(profile: ScanProfile): ScanEntry {
  const { dialogs, log, timers } = usePlatform();
  const { barcode, quantity, fieldsRef, setBarcode, setQuantity } = useFields();
  const [saved, setSaved] = useState(false);
  const [savedWithoutQuantity, setSavedWithoutQuantity] = useState(false);
  const barcodeRef = useRef<TextInput>(null);
  const quantityRef = useRef<TextInput>(null);
  const focusBarcode = useCallback(() => barcodeRef.current?.focus(), []);
  const focusQuantity = useCallback(() => quantityRef.current?.focus(), []);
  const product = useProductLine(barcode);
  const { codeAccepted, failed } = product;
  // A code from the camera leaves only the quantity to type.
  const viewfinder = useViewfinder(profile, (value) => {
    setBarcode(value);
    codeAccepted(value);
    focusQuantity();
  });
  const barcodeDone = useCallback(() => {
    codeAccepted(fieldsRef.current.barcode);
    focusQuantity();
  }, [codeAccepted, focusQuantity, fieldsRef]);
  const { resume } = viewfinder;
  // Set from the moment a save starts until it has ended, failed or not. A ref rather than state:
  // a second tap can land before the screen has drawn again.
  const saving = useRef(false);

  const saveEntry = useCallback(
    async (store: (entry: Entry) => Promise<boolean | 'storeFull'>) => {
      if (saving.current) return;
      const { barcode, quantity } = fieldsRef.current;
      if (!barcode || !quantity) {
        dialogs.alert(COMMON_TEXTS.errorTitle, SCAN_TEXTS.missingInput);
        return;
      }
      saving.current = true;
      try {
        const entry = makeEntry(barcode, quantity);
        const stored = await store(entry);
        if (stored === true) {
          setSaved(true);
          setSavedWithoutQuantity(entry.stock === null);
          setBarcode('');
          setQuantity('');
          resume();
          // Never cancelled: a second save within the second does not extend the banner.
          timers.setTimeout(() => setSaved(false), BANNER_MS);
        } else {
          // The fields keep what was typed, so the save can simply be repeated.
          failed();
          dialogs.alert(COMMON_TEXTS.errorTitle, stored === 'storeFull' ? SCAN_TEXTS.storeFull : SCAN_TEXTS.saveFailed);
        }
      } catch (error) {
        // The fields keep what was typed, so the save can simply be repeated.
        log.error(LOG_SAVE_FAILED, error);
        failed();
        dialogs.alert(COMMON_TEXTS.errorTitle, SCAN_TEXTS.saveFailed);
      } finally {
        saving.current = false;
      }
      Keyboard.dismiss();
    },
    [dialogs, log, timers, resume, setBarcode, setQuantity, failed, fieldsRef],
  );

  const resetScanner = useCallback(() => {
    setBarcode('');
    setQuantity('');
    resume();
    setSaved(false);
  }, [resume, setBarcode, setQuantity]);

  return { viewfinder, barcode, setBarcode, quantity, setQuantity, saved, savedWithoutQuantity, saveEntry, resetScanner, barcodeRef, quantityRef, focusBarcode, focusQuantity, barcodeDone, product };
}
