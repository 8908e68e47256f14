function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The time of day as the store's log lines carry it: hh:mm:ss.mmmm (milliseconds to four digits). */
export function log_time(now = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${String(
    now.getMilliseconds(),
  ).padStart(4, '0')}`;
}

export function fs_log_debug(message: string): void {
  console.info(`[${log_time()}] ${message}`);
}

export function fs_log_error(message: string): void {
  console.warn(`[${log_time()}] ${message}`);
}
