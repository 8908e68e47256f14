/** The application-wide error log: a console warning, without a time stamp. */
export function log_error(message: unknown): void {
  console.warn(message);
}
