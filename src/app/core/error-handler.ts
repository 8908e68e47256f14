import { type ErrorHandler, Injectable, inject } from '@angular/core';
import { CONFIG, type Config, type ErrorHandlerFn } from './config';

// Errors of the view layer itself (a check started while one runs, or one that never settles)
// are not the user's concern.
const VIEW_LAYER_ERRORS = /NG0?(101|103)\b/;

function as_json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The alert text of an uncaught error. */
export function error_alert_text(
  message: unknown,
  url: unknown,
  line: unknown,
  column: unknown,
  error: unknown,
): string {
  return [
    `Message: ${message}`,
    `URL: ${url}`,
    `Line: ${line}`,
    `Column: ${column}`,
    `Error object: ${as_json(error)}`,
  ].join(' - ');
}

/** The window's handler has the shape of the app's own one. */
export type WindowErrorHandler = ErrorHandlerFn;

/**
 * The window's error handler: the app's own function when `global_error_handler` is one,
 * else a blocking alert. Answers false so the browser still reports the error in its console.
 */
export function make_global_error_handler(
  config: Pick<Config, 'global_error_handler'>,
  alert_fn: (text: string) => void = (text) => globalThis.alert(text),
): WindowErrorHandler {
  return (message, url, line, column, error) => {
    const own = config.global_error_handler;
    if (typeof own === 'function') return own(message, url, line, column, error);
    const text = String(message);
    if (VIEW_LAYER_ERRORS.test(text)) return false;
    if (/script error/i.test(text)) alert_fn('Script Error: See Browser Console for Detail');
    else alert_fn(error_alert_text(message, url, line, column, error));
    return false;
  };
}

/** Where an error was thrown, from the first located frame of its stack. */
export function error_location(error: unknown): { url: string; line: number; column: number } {
  const stack = (error as { stack?: unknown } | null)?.stack;
  const m = typeof stack === 'string' ? /\(?((?:https?|file):\/\/[^\s)]+?):(\d+):(\d+)\)?/.exec(stack) : null;
  return m ? { url: m[1], line: Number(m[2]), column: Number(m[3]) } : { url: '', line: 0, column: 0 };
}

/**
 * Errors the framework catches (in templates, handlers, lazy loading) go to the same handler as
 * the window's uncaught ones, after the console.
 */
@Injectable()
export class GlobalErrorHandler implements ErrorHandler {
  private readonly config = inject(CONFIG);
  private readonly handler = make_global_error_handler(this.config);

  handleError(error: unknown): void {
    console.error(error);
    if (!this.config.global_error_handler) return;
    const message = error instanceof Error ? error.message : error;
    const { url, line, column } = error_location(error);
    this.handler(message, url, line, column, error);
  }
}
