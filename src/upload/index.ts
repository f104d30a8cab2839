export { sendUpload, writeArchive, uploadWithArchive, isRedirect, UPLOAD_TEXTS } from './upload';
export { STORE_NAME_HEADER } from './storeName';
export type { UploadKind, UploadResult, UploadArgs } from './upload';
export { batchUpload, BATCH_UPLOAD_TEXTS } from './batchUpload';
export type { BatchUploadArgs, BatchUploadOutcome } from './batchUpload';
export { runUploadOnce, isUploadRunning, subscribeUploads } from './running';
export { useUploadRunning } from './useUploadRunning';
