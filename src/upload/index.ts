export { sendUpload, writeArchive, uploadWithArchive, isRedirect, UPLOAD_TEXTS, DEVICE_ID_HEADER, LIST_ID_HEADER } from './upload';
export { STORE_NAME_HEADER, wellFormed } from './storeName';
export { readAnswerText, ANSWER_LIMIT_BYTES, UPLOAD_TIME_LIMIT_MS, ANSWER_TEXTS } from './answer';
export { fileNameHeaders, headerCarries, FILE_NAME_HEADER, FILE_NAME_ENCODING_HEADER, URI_ENCODING } from './fileNameHeader';
export type { UploadKind, UploadResult, UploadArgs } from './upload';
export { archiveFolder, archivePath } from './archivePath';
export { runUploadOnce, isUploadRunning, subscribeUploads } from './running';
export { useUploadRunning } from './useUploadRunning';
