export { sendUpload, writeArchive, uploadWithArchive, isRedirect, UPLOAD_TEXTS, DEVICE_ID_HEADER, LIST_ID_HEADER } from './upload';
export { STORE_NAME_HEADER } from './storeName';
export type { UploadKind, UploadResult, UploadArgs } from './upload';
export { archiveFolder, archivePath } from './archivePath';
export { runUploadOnce, isUploadRunning, subscribeUploads } from './running';
export { useUploadRunning } from './useUploadRunning';
