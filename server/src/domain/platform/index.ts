// Platform: what every subsystem leans on: refusals (errors), money and time texts, absolute
// addresses, the cached client configuration, uploads, and request signatures with their
// replay guard.
// This index is the only door for other subsystems and for routes, socket and admin;
// files inside the folder import each other directly.
export { appConfig, configValue, setConfig } from './config.ts'
export type { AppConfig } from './config.ts'
export { Refusal, needLogin, staleLogin } from './errors.ts'
export { MAX_FEN, fenToYuan, parseDecimal, percentOfFen, roundDiv, yuanToFen } from './money.ts'
export { SeenSignatures } from './seen-signatures.ts'
export { ReplayGuard, SharedReplayGuard, signatureKey, verifySignature } from './signature.ts'
export { dayText, displayTime, minuteText } from './time.ts'
export { UPLOAD_KINDS, incomingDir, storeUpload } from './uploads.ts'
export { bucketStore, folderStore, signedUploadPath, uploadStore, uploadsDir, validUploadSignature } from './upload-store.ts'
export type { BucketStore, FolderStore, UploadStore } from './upload-store.ts'
export { checkUploadQuota } from './upload-quota.ts'
export type { UploadQuota } from './upload-quota.ts'
export { ANIMATION_MAX_PIXELS, PICTURE_MAX_PIXELS, PICTURE_MAX_SIDE, PICTURE_TOO_LARGE } from './pictures.ts'
export { hashDistance, pictureHash, printUpload } from './picture-prints.ts'
export { API_PREFIX, UPLOAD_NAME_RE, avatarUrl, publicUrl, uploadNameFromUrl, uploadPath } from './urls.ts'
export * as metrics from './metrics.ts'
export { CUSTOM_LEVELS, notice, redactUrl } from './log.ts'
