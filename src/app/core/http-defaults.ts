import { type HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

/**
 * Headers sent with every request unless the request sets its own value (the stored
 * access token as "X-Auth-Token" is the one the app uses). Put `default_headers_interceptor`
 * first in the interceptor list, so later interceptors see the full request.
 */
@Injectable({ providedIn: 'root' })
export class HttpDefaults {
  private readonly values = new Map<string, string>();

  get(name: string): string | undefined {
    return this.values.get(name.toLowerCase());
  }

  set(name: string, value: string): void {
    this.values.set(name.toLowerCase(), value);
  }

  remove(name: string): void {
    this.values.delete(name.toLowerCase());
  }

  /** All default headers as name/value pairs (names in lower case). */
  entries(): [string, string][] {
    return [...this.values.entries()];
  }
}

export const default_headers_interceptor: HttpInterceptorFn = (req, next) => {
  const missing: Record<string, string> = {};
  let any = false;
  for (const [name, value] of inject(HttpDefaults).entries()) {
    if (!req.headers.has(name)) {
      missing[name] = value;
      any = true;
    }
  }
  return next(any ? req.clone({ setHeaders: missing }) : req);
};
