import {
  HttpErrorResponse,
  type HttpEvent,
  type HttpHandlerFn,
  type HttpInterceptorFn,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { from, Observable, switchMap, throwError } from 'rxjs';
import { catchError } from 'rxjs/operators';
import { AppRoot } from './app-root';
import { CONFIG } from './config';
import { ModalHandle } from './modal/modal-loader';
import { AUTH_HEADER, SessionTokens } from './session/tokens';
import { User } from './session/user';
import { WindowLocation } from './session/window-location';

/** Failure of a request that took longer than its time-out. */
export function timeout_error(req: HttpRequest<unknown>, ms: number): HttpErrorResponse {
  return new HttpErrorResponse({
    status: 0,
    statusText: 'Timeout',
    url: req.urlWithParams,
    error: new Error(`no reply within ${ms} ms`),
  });
}

/** Errors with a time-out failure unless the reply has completed within `ms`. */
function with_timeout<T>(source: Observable<T>, req: HttpRequest<unknown>, ms: number | null): Observable<T> {
  if (!ms) return source;
  return new Observable<T>((sub) => {
    const timer = setTimeout(() => sub.error(timeout_error(req, ms)), ms);
    const inner = source.subscribe({
      next: (v) => sub.next(v),
      error: (e) => {
        clearTimeout(timer);
        sub.error(e);
      },
      complete: () => {
        clearTimeout(timer);
        sub.complete();
      },
    });
    return () => {
      clearTimeout(timer);
      inner.unsubscribe();
    };
  });
}

interface Held {
  req: HttpRequest<unknown>;
  release(req: HttpRequest<unknown>): void;
}

/**
 * The app's token protocol on every request: time-outs by address, hold-back while an
 * expired access token is renewed (one renewal at a time, waiting requests replayed in
 * order), and the end of the session on 401 or a failed renewal.
 */
@Injectable({ providedIn: 'root' })
export class APIErrorHandler {
  private readonly config = inject(CONFIG);
  private readonly tokens = inject(SessionTokens);
  private readonly location = inject(WindowLocation);
  private readonly injector = inject(Injector);

  renew_running = false;
  private renew_queue: Held[] = [];
  /** Requests already replayed after a renewal: a second 419 for them is final. */
  private readonly replayed = new WeakSet<HttpRequest<unknown>>();

  /** The time-out of a request by its address; null: none. */
  timeout_for(url: string): number | null {
    const positive = (v: number | null | undefined) => (typeof v === 'number' && v > 0 ? v : null);
    if (/\/api\/(user|settings|var)/.test(url)) return positive(this.config.http_user_timeout);
    return positive(this.config.http_timeout);
  }

  queued(): number {
    return this.renew_queue.length;
  }

  handle(req: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    if (this.renew_running && !this.is_refresh(req)) return this.hold(req, next);
    return this.send(req, next);
  }

  private is_refresh(req: HttpRequest<unknown>): boolean {
    return req.method === 'POST' && req.url.split('?')[0] === `${this.config.api_prefix}user/refresh`;
  }

  private send(req: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    return with_timeout(next(req), req, this.timeout_for(req.urlWithParams)).pipe(
      catchError((error: unknown) => this.on_failure(error, req, next)),
    );
  }

  private hold(req: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((sub) => {
      let cancelled = false;
      let inner: { unsubscribe(): void } | undefined;
      this.renew_queue.push({
        req,
        release: (released) => {
          if (!cancelled) inner = this.send(released, next).subscribe(sub);
        },
      });
      return () => {
        cancelled = true;
        inner?.unsubscribe();
      };
    });
  }

  private on_failure(
    error: unknown,
    req: HttpRequest<unknown>,
    next: HttpHandlerFn,
  ): Observable<HttpEvent<unknown>> {
    if (!(error instanceof HttpErrorResponse)) return throwError(() => error);
    if (error.status === 401) {
      this.logged_out();
      return throwError(() => error);
    }
    if (error.status !== 419) return throwError(() => error);
    if (this.is_refresh(req)) {
      this.logged_out();
      return throwError(() => error);
    }
    if (this.renew_running) return this.hold(req, next);
    if (this.replayed.has(req)) return throwError(() => error);
    return from(this.renew()).pipe(
      switchMap((renewed) => {
        if (renewed) {
          const again = req.clone({ setHeaders: { [AUTH_HEADER]: this.tokens.read('access_token') } });
          this.replayed.add(again);
          return this.send(again, next);
        }
        if (this.config.force_login) return throwError(() => error);
        const again = req.clone({ headers: req.headers.delete(AUTH_HEADER) });
        this.replayed.add(again);
        return this.send(again, next);
      }),
    );
  }

  /** Runs one token refresh and releases the waiting requests; true when it worked. */
  private renew(): Promise<boolean> {
    this.renew_running = true;
    const user = this.injector.get(User);
    return new Promise<boolean>((resolve) =>
      user.refresh_access_token(
        () => resolve(true),
        () => resolve(false),
      ),
    ).then((renewed) => {
      this.renew_running = false;
      const queue = this.renew_queue.splice(0);
      if (renewed) {
        const token = this.tokens.read('access_token');
        for (const held of queue) held.release(held.req.clone({ setHeaders: { [AUTH_HEADER]: token } }));
      } else {
        this.end_session();
        for (const held of queue)
          held.release(held.req.clone({ headers: held.req.headers.delete(AUTH_HEADER) }));
        if (this.config.force_login) this.to_login_next_tick();
      }
      return renewed;
    });
  }

  private logged_out(): void {
    this.end_session();
    if (this.config.force_login) this.to_login_next_tick();
  }

  /**
   * The tokens go, and with them the user the screens show. The stored copy stays for the login
   * page's language; without tokens a start no longer takes it for a logged-in user.
   */
  private end_session(): void {
    this.tokens.end();
    const root = this.injector.get(AppRoot);
    root.user.set(null);
    root.user_rights.set([]);
  }

  /** Windows of the ended session (a dialog, its error message) must not stand over the login page. */
  private to_login_next_tick(): void {
    const windows = this.injector.get(ModalHandle);
    setTimeout(() => {
      windows.current?.dismiss_all();
      this.location.go(this.config.abs_login_path ?? '#/login');
    });
  }
}

/** The interceptor function for `withInterceptors`, after the default headers. */
export const api_error_handler: HttpInterceptorFn = (req, next) => inject(APIErrorHandler).handle(req, next);
