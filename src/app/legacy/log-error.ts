import { stacktrace } from '../core/helpers';

/** The application-wide error log: a console warning, without a time stamp. */
export function log_error(message: unknown): void {
  console.warn(message);
}

/** The flat-file cache's debug lines go nowhere; the calls stay as markers of what ran. */
export function log_debug(_message: unknown, _value?: unknown): void {}

/** The line every operation of the flat-file cache writes first, with the call stack. */
export function announce_deprecated(name: string): void {
  const stack = stacktrace();
  log_error(`called deprecated ${name}, ${Array.isArray(stack) ? stack.join(',') : stack}`);
}
