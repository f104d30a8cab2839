// Our names for the code types, and what each detector library calls them. The one place
// where these names meet.
import type { BarcodeType } from 'expo-camera';

export const CODE_TYPES = ['code-128', 'code-39', 'code-93', 'codabar', 'ean-13', 'ean-8', 'upc-e', 'upc-a', 'qr'] as const;
export type CodeType = (typeof CODE_TYPES)[number];

/** The web decoder's (Barcode Detection API) format names. */
export type WebBarcodeFormat = 'code_128' | 'code_39' | 'code_93' | 'codabar' | 'ean_13' | 'ean_8' | 'upc_e' | 'upc_a' | 'qr_code';

const TABLE: Record<CodeType, { expo: BarcodeType; web: WebBarcodeFormat }> = {
  'code-128': { expo: 'code128', web: 'code_128' },
  'code-39': { expo: 'code39', web: 'code_39' },
  'code-93': { expo: 'code93', web: 'code_93' },
  codabar: { expo: 'codabar', web: 'codabar' },
  'ean-13': { expo: 'ean13', web: 'ean_13' },
  'ean-8': { expo: 'ean8', web: 'ean_8' },
  'upc-e': { expo: 'upc_e', web: 'upc_e' },
  'upc-a': { expo: 'upc_a', web: 'upc_a' },
  qr: { expo: 'qr', web: 'qr_code' },
};

export function toExpoBarcodeTypes(types: readonly CodeType[]): BarcodeType[] {
  return types.map((t) => TABLE[t].expo);
}

export function toWebFormats(types: readonly CodeType[]): WebBarcodeFormat[] {
  return types.map((t) => TABLE[t].web);
}

export const LABEL_CODE_TYPES: readonly CodeType[] = CODE_TYPES;
export const BATCH_CODE_TYPES: readonly CodeType[] = ['qr', 'ean-13'];
export const PC_CODE_TYPES: readonly CodeType[] = ['qr'];
