// The camera with code detection: the interface the scanning screens see, the device's camera
// (expo-camera; on the web our own frame decoder) and the code types both sides name.
export * from './types';
export { deviceCamera } from './cameraDevice';
export { BATCH_CODE_TYPES, CODE_TYPES, LABEL_CODE_TYPES, PC_CODE_TYPES, toExpoBarcodeTypes, toWebFormats } from './codeTypes';
export type { CodeType, WebBarcodeFormat } from './codeTypes';
