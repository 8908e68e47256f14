import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  Injector,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { Router, type Routes } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { global_settings } from '../../../settings';
import { InputField } from '../../controls/input-field';
import { LAYOUT_FRAME } from '../../controls/layout-frame';
import { AppReload } from '../../platform/app-reload';
import { NetworkState } from '../../platform/network';
import { AppCtrl } from '../app-ctrl';
import { AppRoot } from '../app-root';
import { CONFIG } from '../config';
import { MainMenuLogin } from '../menu/main-menu-login';
import { BusyIndicator } from '../modal/busy-indicator';
import { load_alerts, load_modal } from '../modal/modal-loader';
import type { ModalWindow } from '../modal/modal-window';
import { ReplyCache } from '../rest/reply-cache';
import { DeviceData, type UnsyncedWork } from '../session/device-data';
import { User } from '../session/user';
import { PersistentStore } from '../storage';

/** Marks that the login page already reloaded the app during this visit. */
export const RELOADED_FLAG = 'reloaded';

/** The loader of the page "/" shows, looked for through the layout's children. */
export function start_page_loader(routes: Routes): (() => unknown) | undefined {
  for (const route of routes) {
    if (route.path !== '') continue;
    if (route.loadComponent && route.pathMatch === 'full') return route.loadComponent;
    const inner = route.children && start_page_loader(route.children);
    if (inner) return inner;
  }
  return undefined;
}

/** Outcome of handing the device's offline store over to another user. */
type Handover = 'kept' | 'cleared' | 'declined' | 'failed';

/**
 * The login page: logs in (with the security code when the server asks for it), empties the
 * offline store when another user logs in on this device, and opens the dashboard.
 */
@Component({
  selector: 'login-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, TranslatePipe, InputField, MainMenuLogin, ...LAYOUT_FRAME],
  templateUrl: './login-ctrl.html',
  styleUrl: './login.css',
})
export class LoginCtrl {
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly app_ctrl = inject(AppCtrl, { optional: true });
  private readonly user = inject(User);
  private readonly reply_cache = inject(ReplyCache);
  private readonly device_data = inject(DeviceData);
  private readonly injector = inject(Injector);
  private readonly busy = inject(BusyIndicator);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly app_reload = inject(AppReload);
  private readonly stored = inject(PersistentStore);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly network = inject(NetworkState);

  readonly login_data = { login: '', auth: '' };
  readonly login_form = viewChild<NgForm>('login_form');
  readonly show_error = signal(false);
  readonly logo = this.root.logo;
  private reload_timer: ReturnType<typeof setTimeout> | undefined;
  /** The start page's code may be fetched ahead: set once the page stays (no reload pending). */
  private may_prefetch = false;
  /** A login under way, up to its end: another press (or Enter) would log in twice. */
  private running = false;

  constructor() {
    this.root.development_mode.set(global_settings.development_mode);
    this.root.demo_mode.set(global_settings.demo_mode);
    if (this.app_ctrl) this.app_ctrl.on_app_loaded(() => this.load());
    else this.load();
    // a reload still pending when the user has already left must not pull the next screen away
    inject(DestroyRef).onDestroy(() => clearTimeout(this.reload_timer));
  }

  private load(): void {
    this.root.page_title.set(this.translate.instant('Login'));
    const name = this.stored.get<unknown>('login_name');
    if (typeof name === 'string' && name !== '') {
      this.login_data.login = name;
      this.cdr.markForCheck();
    }
    const delay = this.config.login_reload;
    if (delay !== null && delay !== undefined && this.stored.get_text(RELOADED_FLAG) !== 'true') {
      clearTimeout(this.reload_timer);
      // marked only as it happens: a login page made anew before the delay is over (the start's
      // own redirect to the login route) reloads in its place instead of finding it done
      this.reload_timer = setTimeout(() => {
        this.stored.set_text(RELOADED_FLAG, 'true');
        this.reply_cache.clear();
        this.app_reload.reload();
      }, delay);
      // the reloaded page fetches the start page's code: now it would hold the reload up
      return;
    }
    this.may_prefetch = true;
  }

  /**
   * Once the user starts to fill in the form (or presses "Login"), loads the code of the page the
   * login leads to and readies the device's store, so that the login does not wait for them. Not
   * before: a first visit fetches only the login page, the service worker the rest behind it.
   * Offline it is left to the navigation: a failed load would stay failed.
   */
  prefetch_start_page(): void {
    if (!this.may_prefetch || !this.network.is_online()) return;
    this.may_prefetch = false;
    const load = start_page_loader(this.router.config);
    if (load) void Promise.resolve(load()).catch(() => undefined);
    // and what the login's handover of the device's store runs first
    void this.device_data.prepare().catch(() => undefined);
  }

  private touched(name: string): boolean {
    return !!this.login_form()?.controls[name]?.touched;
  }

  /** Left once and empty (an address that is merely invalid has no message of its own). */
  show_login_required(): boolean {
    return this.touched('login') && !!this.login_form()?.controls['login']?.hasError('required');
  }

  /** Left once and empty or shorter than four characters. */
  show_password_required(): boolean {
    const v: unknown = this.login_data.auth;
    return this.touched('auth') && !(typeof v === 'string' && v.length >= 4);
  }

  /**
   * Enter logs in once the form is valid, even where the button is still drawn disabled: the page
   * is redrawn a frame after the last keystroke, and a disabled button stops the browser's own
   * submission, so a quick Enter would otherwise be lost.
   */
  login_by_enter(event: Event): void {
    if (!this.login_form()?.valid) return;
    event.preventDefault();
    this.login();
  }

  login(): void {
    if (this.running) return;
    this.prefetch_start_page();
    this.stored.remove(RELOADED_FLAG);
    // a reload now would cut the login short; the login empties the reply cache itself
    clearTimeout(this.reload_timer);
    this.show_error.set(false);
    const form = this.login_form();
    if (!form || form.invalid) return;
    const login_name = this.login_data.login;
    this.running = true;
    this.busy.show();
    this.user.login(
      login_name,
      this.login_data.auth,
      (two_factor_token) => {
        this.busy.hide();
        void this.logged_in(login_name, two_factor_token).finally(() => {
          this.running = false;
        });
      },
      () => {
        this.busy.hide();
        this.running = false;
        this.show_error.set(true);
      },
    );
  }

  private async logged_in(login_name: string, two_factor_token: string | undefined): Promise<void> {
    const handover = await this.hand_over_store(login_name);
    if (handover === 'declined' || handover === 'failed') {
      // the previous user's data stays, so the new user must not stay logged in on top of it
      this.user.logout();
      if (handover === 'failed') this.show_error.set(true);
      return;
    }
    this.stored.set('login_name', login_name);
    this.reply_cache.clear();
    if (!two_factor_token) {
      void this.router.navigateByUrl('/');
      return;
    }
    // only the logins that need the code load its window, so the login page's first visit stays smaller
    let controller: typeof import('./login2fa-ctrl').Login2FACtrl;
    let modal: ModalWindow;
    try {
      [controller, modal] = await Promise.all([
        import('./login2fa-ctrl').then((m) => m.Login2FACtrl),
        load_modal(this.injector),
      ]);
    } catch {
      this.show_error.set(true);
      return;
    }
    const window = modal.open<string>({
      controller,
      window_class: 'security-code-window',
    });
    await window.result.then(
      (code) =>
        new Promise<void>((done) => {
          this.busy.show();
          this.user.login2fa(
            two_factor_token,
            code,
            () => {
              this.busy.hide();
              void this.router.navigateByUrl('/');
              done();
            },
            () => {
              this.busy.hide();
              this.show_error.set(true);
              done();
            },
          );
        }),
      () => this.app_reload.reload(),
    );
  }

  /**
   * The offline store belongs to the stored login name. Another user gets it emptied, but
   * work the server does not have yet is only thrown away when the user agrees.
   */
  private async hand_over_store(login_name: string): Promise<Handover> {
    const stored = this.stored.get<unknown>('login_name');
    if (typeof stored === 'string' && stored !== '' && stored === login_name) return 'kept';
    let work: UnsyncedWork;
    try {
      work = await this.device_data.unsynced_work();
    } catch (error) {
      console.error('login: the offline store cannot be opened', error);
      return 'failed';
    }
    if (work.reports > 0 || work.photos > 0) {
      try {
        if (!(await this.confirm_loss(work))) return 'declined';
      } catch (error) {
        console.error('login: the question window cannot be loaded', error);
        return 'failed';
      }
    }
    try {
      await this.device_data.clear();
    } catch (error) {
      console.error('login: the offline store cannot be emptied', error);
      return 'failed';
    }
    return 'cleared';
  }

  private async confirm_loss(work: UnsyncedWork): Promise<boolean> {
    const t = (text: string) => String(this.translate.instant(text));
    const lines = [t('This device holds data of another user that was not synchronised yet:')];
    if (work.reports > 0) lines.push(`${t('Changed reports')}: ${work.reports}`);
    if (work.photos > 0) lines.push(`${t('Photos not yet uploaded')}: ${work.photos}`);
    lines.push(t('It will be lost if you log in now. Log in anyway?'));
    const { modal, alerts } = await load_alerts(this.injector);
    return alerts.ask_confirm(modal, t('Unsynchronised data'), lines.join('<br>'));
  }
}
