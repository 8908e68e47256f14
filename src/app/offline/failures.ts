/** Why an operation of the offline store failed; screens and tests tell them apart by `code`. */
export type StoreFailureCode =
  | 'cannot_open'
  | 'photo_not_found'
  | 'invalid_image'
  | 'loading'
  | 'no_file_url'
  | 'report_not_held'
  | 'report_not_delivered';

/** A failure of the offline store; its message is the text the user or the log shows. */
export class StoreFailure extends Error {
  constructor(
    readonly code: StoreFailureCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreFailure';
  }
}

export function is_store_failure(e: unknown, code?: StoreFailureCode): e is StoreFailure {
  return e instanceof StoreFailure && (code === undefined || e.code === code);
}
