/*
 * Covers the path of an uncaught error from the handler function to the alert text, and the same
 * path for errors that Angular catches itself. The first group calls the functions directly and
 * collects alert texts in an array. The second group builds GlobalErrorHandler through the
 * injector and spies on the console and the window's alert, since there the default alert function
 * is in use.
 */
import { TestBed } from '@angular/core/testing';
import { CONFIG, type Config } from './config';
import {
  error_alert_text,
  error_location,
  GlobalErrorHandler,
  make_global_error_handler,
} from './error-handler';

describe('global error handler', () => {
  it('shows the five parts joined with " - " and answers false', () => {
    const alerts: string[] = [];
    // The second argument replaces the blocking alert, so the exact texts can be compared and an
    // empty array proves that nothing was shown.
    const handler = make_global_error_handler({ global_error_handler: 'message' }, (t) => alerts.push(t));
    const answer = handler('Uncaught TypeError: x is undefined', 'http://h/main.js', 12, 34, { code: 7 });
    expect(answer).toBe(false);
    expect(alerts).toEqual([
      'Message: Uncaught TypeError: x is undefined - URL: http://h/main.js - Line: 12 - Column: 34 - Error object: {"code":7}',
    ]);
  });

  // The view-layer pattern accepts the numbers 101 and 103 with or without one leading zero,
  // anywhere in the text. NG0100 is the near miss: after "NG0" comes 100, so it is shown in full.
  // Its error object is undefined, for which JSON.stringify returns no text, and String supplies
  // "undefined".
  it.each([
    ['Script error.', ['Script Error: See Browser Console for Detail']],
    ['SCRIPT ERROR in frame', ['Script Error: See Browser Console for Detail']],
    ['NG0101: ApplicationRef.tick is called recursively', []],
    ['Find more at https://angular.dev/errors/NG0103', []],
    [
      'NG0100: changed after checked',
      ['Message: NG0100: changed after checked - URL: u - Line: 1 - Column: 2 - Error object: undefined'],
    ],
  ])('for the message %j shows %j', (message, expected) => {
    const alerts: string[] = [];
    const handler = make_global_error_handler({ global_error_handler: 'message' }, (t) => alerts.push(t));
    expect(handler(message, 'u', 1, 2, undefined)).toBe(false);
    expect(alerts).toEqual(expected);
  });

  it("hands everything to the app's own function and answers what it answers", () => {
    // Returns true because the built-in branches answer false; a true result can only have come
    // from this function.
    const own = vi.fn(() => true);
    const alerts: string[] = [];
    const handler = make_global_error_handler({ global_error_handler: own }, (t) => alerts.push(t));
    const error = new Error('boom');
    expect(handler('boom', 'u', 3, 4, error)).toBe(true);
    expect(own).toHaveBeenCalledWith('boom', 'u', 3, 4, error);
    expect(alerts).toEqual([]);
  });

  it('still shows an error object that cannot be written as JSON', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and as_json then falls back to String, which gives
    // "[object Object]".
    cyclic['self'] = cyclic;
    expect(error_alert_text('m', 'u', 1, 1, cyclic)).toBe(
      'Message: m - URL: u - Line: 1 - Column: 1 - Error object: [object Object]',
    );
  });

  it.each([
    [
      { stack: 'Error: x\n    at f (http://h:4200/main.js:10:5)' },
      { url: 'http://h:4200/main.js', line: 10, column: 5 },
    ],
    [{ stack: 'f@https://h/chunk-1.js:3:9' }, { url: 'https://h/chunk-1.js', line: 3, column: 9 }],
    [{ stack: 'no location' }, { url: '', line: 0, column: 0 }],
    ['text', { url: '', line: 0, column: 0 }],
    [null, { url: '', line: 0, column: 0 }],
  ])('finds where %j was thrown', (error, expected) => {
    expect(error_location(error)).toEqual(expected);
  });
});

describe('GlobalErrorHandler', () => {
  // The handler reads CONFIG while it is being created, so the value must be provided before the
  // inject call.
  function handler_with(global_error_handler: Config['global_error_handler']) {
    TestBed.configureTestingModule({
      providers: [GlobalErrorHandler, { provide: CONFIG, useValue: { global_error_handler } as Config }],
    });
    return TestBed.inject(GlobalErrorHandler);
  }

  beforeEach(() => {
    // Keeps expected errors out of the test output and records the calls for the expectations.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('logs an error the framework caught and shows it as the window handler would', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const error = new TypeError('x is undefined');
    // A fixed stack makes the address, line and column predictable. The object part of the alert
    // is {} because an Error's message and stack are not enumerable, so JSON leaves them out.
    error.stack = 'TypeError: x is undefined\n    at f (http://h/main.js:5:6)';
    handler_with('message').handleError(error);
    expect(console.error).toHaveBeenCalledWith(error);
    expect(alert).toHaveBeenCalledWith(
      'Message: x is undefined - URL: http://h/main.js - Line: 5 - Column: 6 - Error object: {}',
    );
  });

  it('only logs when no global error handler is configured', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // With null, handleError returns straight after logging and never reaches the handler
    // function, which would otherwise have shown an alert.
    handler_with(null).handleError(new Error('quiet'));
    expect(console.error).toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});
