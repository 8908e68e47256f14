import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  signal,
  ViewEncapsulation,
} from '@angular/core';
import { Router } from '@angular/router';
import {
  faChartColumn,
  faClipboardList,
  faFileLines,
  faGear,
  faSquarePlus,
  faStore,
  faUserTie,
} from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppIcon } from '../../controls/icon';
import { NetworkState } from '../../platform/network';
import { AppCtrl, user_abbreviation } from '../app-ctrl';
import { AppRoot } from '../app-root';
import { CONFIG } from '../config';
import { show_alert } from '../modal/alert-ctrl';
import { ModalWindow } from '../modal/modal-window';
import { User } from '../session/user';
import { WindowLocation } from '../session/window-location';
import { PrivacyPolicyCtrl } from '../user-settings/privacy-policy-ctrl';
import { UserSettingsCtrl } from '../user-settings/user-settings-ctrl';
import { SyncOpener } from './open-sync';

/**
 * The app's navigation: a column on the left, or a bar at the bottom on narrow screens (each
 * screen includes it in both places and the style sheet shows one). `main-menu-wizard` is the
 * report wizard's variant without New report and the user entry; its content (the report
 * outline) stands beside the entries.
 */
@Component({
  selector: 'main-menu, main-menu-wizard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, AppIcon],
  templateUrl: './main-menu-ctrl.html',
  styleUrl: './main-menu.css',
  encapsulation: ViewEncapsulation.None,
})
export class MainMenuCtrl {
  readonly root = inject(AppRoot);
  private readonly app_ctrl = inject(AppCtrl, { optional: true });
  private readonly router = inject(Router);
  private readonly modal = inject(ModalWindow);
  private readonly network = inject(NetworkState);
  private readonly translate = inject(TranslateService);
  private readonly user = inject(User);
  private readonly location = inject(WindowLocation);
  private readonly config = inject(CONFIG);
  private readonly sync = inject(SyncOpener);

  readonly icons = {
    reports: faFileLines,
    new_report: faSquarePlus,
    customers: faStore,
    templates: faClipboardList,
    employees: faUserTie,
    statistics: faChartColumn,
    settings: faGear,
  };
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;
  readonly wizard = this.host.tagName.toLowerCase() === 'main-menu-wizard';
  /** The copy in the layout's footer, the bottom bar of narrow screens. */
  readonly in_bar = signal(false);
  readonly logo = this.root.logo;
  readonly abbreviation = computed(() => {
    this.root.user();
    return this.app_ctrl ? this.app_ctrl.user_abbreviation() : user_abbreviation(this.root.user());
  });
  /** The user's sub-menu, opened by a tap where there is no pointer to rest on the entry. */
  readonly user_menu_open = signal(false);

  constructor() {
    afterNextRender(() => this.in_bar.set(!!this.host.closest('layout-footer')));
  }

  has_right(name: string): boolean {
    return this.root.has_right(name);
  }

  has_any(...names: string[]): boolean {
    return names.some((n) => this.root.has_right(n));
  }

  new_report(): void {
    if (!this.network.is_online(false)) {
      show_alert(
        this.modal,
        this.translate.instant('Offline'),
        this.translate.instant(
          'Device is currently offline. Please enable the internet connection to continue.',
        ),
      );
      return;
    }
    void this.router.navigateByUrl('/report/new');
  }

  /** Opens the upload dialog of the flat-file cache (no entry of the menu offers it). */
  open_sync(): void {
    this.sync.open_sync();
  }

  num_sync(): number {
    return this.sync.num_sync();
  }

  toggle_user_menu(): void {
    this.user_menu_open.update((open) => !open);
  }

  open_user_settings(): void {
    this.user_menu_open.set(false);
    this.modal.open({ controller: UserSettingsCtrl, parameter: { user: this.root.user() } });
  }

  /** Nothing to open yet: there is no manual to show. */
  open_manual(): void {
    this.user_menu_open.set(false);
  }

  open_privacy_policy(): void {
    this.user_menu_open.set(false);
    this.modal.open({ controller: PrivacyPolicyCtrl, window_class: 'text-window' });
  }

  logout(): void {
    this.user_menu_open.set(false);
    if (this.app_ctrl) {
      this.app_ctrl.logout();
      return;
    }
    // a page outside the route table has no AppCtrl: end the session the same way
    this.user.logout(() => this.location.go(this.config.abs_login_path ?? '#/login'));
  }
}
