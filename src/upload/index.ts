export { sendUpload, writeArchive, uploadWithArchive, UPLOAD_TEXTS } from './upload';
export type { UploadKind, UploadResult, UploadArgs } from './upload';
