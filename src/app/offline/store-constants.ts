/** Kinds of photo (the `type` of a photo record). */
export const PHOTO_BEFORE = 1;
export const PHOTO_AFTER = 2;
export const PHOTO_DOC = 3;
export const PHOTO_QUERY = 4;
export const PHOTO_CUSTOMER = 10;
export const PHOTO_LOCATION = 11;
export const PHOTO_EMPLOYEE = 20;

/** Transfer statuses of a photo record. */
export const STATUS_UPTODATE = 1;
export const STATUS_CHECK_UPDATE = 2;
export const STATUS_UPLOAD_REQUIRED = 3;
export const STATUS_UPLOADING = 4;
export const STATUS_DOWNLOAD_REQUIRED = 5;
export const STATUS_DOWNLOADING = 6;

/** The `error` of a photo record: none, failed and waiting for the error reset, given up. */
export const ERROR_NONE = 0;
export const ERROR_FAILED = 1;
export const ERROR_GIVEN_UP = 2;
