import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  EnvironmentInjector,
  effect,
  Injectable,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Title } from '@angular/platform-browser';
import {
  ActivatedRoute,
  type ActivatedRouteSnapshot,
  type DetachedRouteHandle,
  RouteReuseStrategy,
  RouterOutlet,
} from '@angular/router';
import type { Address, Language } from '../model';
import { type AnyRecord, AppRoot } from './app-root';
import { CONFIG } from './config';
import { User } from './session/user';
import { WindowLocation } from './session/window-location';

export interface MenuPathEntry {
  name: string;
  title: string;
}

/** The address's path: cut at "?" and "#", without the app's base path and one leading "/". */
export function address_path(url: string, app_base_path: string): string {
  let path = url;
  const q = path.indexOf('?');
  if (q >= 0) path = path.slice(0, q);
  const h = path.indexOf('#');
  if (h >= 0) path = path.slice(0, h);
  if (app_base_path && path.startsWith(app_base_path)) path = path.slice(app_base_path.length);
  if (path.startsWith('/')) path = path.slice(1);
  return path;
}

function first(text: unknown, n: number): string {
  return typeof text === 'string' ? text.slice(0, n) : '';
}

function filled(text: unknown): text is string {
  return typeof text === 'string' && text !== '';
}

/** Up to two letters that stand for the user, or null. */
export function user_abbreviation(
  user: { address?: Partial<Address> | null; login?: string | null } | null | undefined,
): string | null {
  if (!user) return null;
  const address = user.address;
  if (address) {
    if (filled(address.abbreviation)) return address.abbreviation;
    if (filled(address.firstname) && filled(address.name)) {
      return first(address.firstname, 1) + first(address.name, 1);
    }
    if (filled(address.name)) return first(address.name, 2);
    if (filled(address.firstname)) return first(address.firstname, 2);
  }
  if (filled(user.login)) return first(user.login, 2);
  return null;
}

/** What outlives the single route: one title watch and one resize handler for the app. */
@Injectable({ providedIn: 'root' })
export class AppCtrlShared {
  private readonly root = inject(AppRoot);
  private readonly title = inject(Title);
  private readonly injector = inject(EnvironmentInjector);
  private readonly destroy_ref = inject(DestroyRef);
  private installed = false;
  private readonly title_on = signal(false);

  install(): void {
    if (this.installed) return;
    this.installed = true;
    const resized = () => this.root.broadcast('page-resized');
    globalThis.addEventListener?.('resize', resized);
    // the window outlives an app torn down in place, which must stop hearing it
    this.destroy_ref.onDestroy(() => globalThis.removeEventListener?.('resize', resized));
    effect(
      () => {
        if (!this.title_on()) return;
        this.title.setTitle(this.document_title(this.root.page_title()));
      },
      { injector: this.injector },
    );
  }

  document_title(page_title: string): string {
    const globals = this.root.globals();
    const part = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    return part(globals['page_title_prefix']) + page_title + part(globals['page_title_postfix']);
  }

  /** Sets the title now and keeps it in step with the page title from now on. */
  start_title(): void {
    this.title.setTitle(this.document_title(this.root.page_title()));
    this.title_on.set(true);
  }
}

/**
 * The layout of every route of the table: made anew on each route change, it shows the route's
 * page in its outlet and holds the screen state the page builds on. A page reads it with
 * `inject(AppCtrl)`.
 */
@Component({
  selector: 'app-ctrl',
  imports: [RouterOutlet],
  template: '<router-outlet />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppCtrl {
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly route = inject(ActivatedRoute);
  private readonly user = inject(User);
  private readonly location = inject(WindowLocation);
  private readonly shared = inject(AppCtrlShared);
  private readonly listeners: (() => void)[] = [];

  readonly language = signal(this.config.language);
  readonly template_base = signal(this.config.template_base);
  readonly settings = signal(this.config.settings);
  readonly template_file = signal('');
  readonly page_title = signal('');
  readonly globals = signal<AnyRecord>({});
  readonly languages = signal<Language[]>([]);
  readonly current_language = signal<{ language: Language | null; unwatch: (() => void) | null }>({
    language: null,
    unwatch: null,
  });
  readonly active_menu_path = signal<MenuPathEntry[]>([]);
  readonly active_menu_path_str = signal('');
  readonly app_loaded = signal(false);

  constructor() {
    this.shared.install();
    this.root.app_loaded.set(false);
    inject(DestroyRef).onDestroy(() => {
      for (const off of this.listeners.splice(0)) off();
    });

    if (this.root.user_loaded()) this.load();
    else {
      this.listeners.push(this.root.on('user-loaded', () => this.load()));
      // a load that ends with nobody logged in sends the app to the login route instead of
      // "user-loaded"; the login route shown already is not navigated to again, so it loads here
      if (this.config.force_login && this.on_route(this.config.force_login)) {
        effect(() => {
          if (this.root.user_loaded() && !this.root.user() && !this.app_loaded())
            untracked(() => this.load());
        });
      }
    }
  }

  private on_route(path: string): boolean {
    return address_path(this.route_url(), this.config.app_base_path) === path.replace(/^\//, '');
  }

  /** Runs `fn` now when this route has loaded, else on each "app-loaded" while the route lives. */
  on_app_loaded(fn: () => void): () => void {
    if (this.app_loaded()) {
      fn();
      return () => {};
    }
    const off = this.root.on('app-loaded', fn);
    this.listeners.push(off);
    return off;
  }

  /** The address of the whole route, down to the page below this layout. */
  private route_url(): string {
    const segments: string[] = [];
    for (let r: ActivatedRouteSnapshot | null = this.route.snapshot.root; r; r = r.firstChild) {
      segments.push(...r.url.map((s) => s.path));
    }
    return `/${segments.join('/')}`;
  }

  private load(): void {
    const path = address_path(this.route_url(), this.config.app_base_path);
    this.active_menu_path_str.set((this.config.html5mode ? '/' : '#/') + path);
    const entries = path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => ({ name: s, title: s }));
    this.active_menu_path.set(entries);
    this.root.page_title.set(entries.length ? entries[entries.length - 1].title : '');
    this.shared.start_title();
    this.app_loaded.set(true);
    this.root.app_loaded.set(true);
    this.root.broadcast_next_tick('app-loaded');
  }

  logout(): void {
    this.user.logout(() => {
      if (this.config.force_login) this.location.go(this.config.abs_login_path ?? '#/login');
      else this.location.go(this.config.html5mode ? '/' : '/#');
    });
  }

  user_abbreviation(): string | null {
    return user_abbreviation(this.root.user());
  }
}

/** Every route change gets a fresh `AppCtrl`, also between two addresses of the same route. */
@Injectable()
export class FreshRouteStrategy extends RouteReuseStrategy {
  shouldDetach(_route: ActivatedRouteSnapshot): boolean {
    return false;
  }
  store(_route: ActivatedRouteSnapshot, _handle: DetachedRouteHandle | null): void {}
  shouldAttach(_route: ActivatedRouteSnapshot): boolean {
    return false;
  }
  retrieve(_route: ActivatedRouteSnapshot): DetachedRouteHandle | null {
    return null;
  }
  shouldReuseRoute(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
    // the root of the tree holds no screen; everything below it is made anew
    return future.routeConfig === null && curr.routeConfig === null;
  }
}
