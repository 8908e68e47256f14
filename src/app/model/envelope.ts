/** The body of every reply: the record or records under `items`. */
export interface RestEnvelope<T> {
  items: T;
  /** Number of records of a list read. */
  total?: number;
}

/** The body of a save: one record or a list of them under `items`. */
export interface SaveEnvelope<T> {
  items: T | T[];
}

/** The body of a refused request. */
export interface ErrorReply {
  error: string;
  status: number;
}
