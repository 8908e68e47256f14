/*
 * Shows the floating edit menu to sessions that may edit the site and runs its actions; a visitor
 * who is not logged in can be asked to log in instead. Effects created in the constructor react to
 * signals: one opens the login once the user is known, two others set up and take down the spacing
 * and the dragging as the menu appears and disappears. What the rest of the page needs to know is
 * put on the body as classes and a CSS variable, and is removed again on cleanup. A completed
 * login leads to a reload of the app, and so does a logout once its message has been shown.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  signal,
  untracked,
  ViewEncapsulation,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { faBars, faCheck, faRotate } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DragRef } from '../controls/drag-drop-engine';
import { AppIcon } from '../controls/icon';
import { AppRoot } from '../core/app-root';
import { show_alert } from '../core/modal/alert-ctrl';
import { ModalWindow } from '../core/modal/modal-window';
import { User } from '../core/session/user';
import { AppReload } from '../platform/app-reload';
import { EditorSession } from './editor-session';

/**
 * The body's class while the page is previewed. The class is the leading state, and the preview
 * signal is read from it.
 */
export const PREVIEW_CLASS = 'sv-preview';
/** The body's class while the menu is shown: the page starts below the menu. */
export const EDITING_CLASS = 'sv-editing';
/** The window's edge that the menu keeps, above it and below. */
const MENU_MARGIN = 20;

interface MenuEntry {
  /**
   * Also the key for the template's track, so it must be unique within its list; a group's label
   * additionally tells which group is open.
   */
  label: string;
  action?: 'logout' | 'preview';
}

/** The menu's groups; the labels are shown as written. */
export const MENU_GROUPS: { label: string; entries: MenuEntry[] }[] = [
  {
    label: 'Einstellungen',
    entries: [
      { label: 'Globale Einstellungen' },
      { label: 'Benutzer' },
      { label: 'Abmelden', action: 'logout' },
    ],
  },
  { label: 'Navigation', entries: [] },
  { label: 'Veröffentlichen', entries: [{ label: 'Vorschau', action: 'preview' }, { label: 'Public' }] },
  { label: 'Bilder & Dateien', entries: [{ label: 'Bild-Verwaltung' }, { label: 'Datei-Verwaltung' }] },
  { label: 'News', entries: [{ label: 'News bearbeiten' }, { label: 'Newsletter' }] },
];

/**
 * The editor frame of a site page: for a session that may edit the site the floating edit menu
 * (preview, logout, the save spinner); an address with "edit" in its query asks a visitor to log in.
 */
@Component({
  selector: 'sv-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  encapsulation: ViewEncapsulation.None,
  imports: [AppIcon, TranslatePipe],
  styleUrl: './editor.css',
  template: `
    @if (session.can_edit()) {
      <div #bar class="sv-edit-menu-container" [style.top.px]="top()">
        <nav class="sv-edit-menu" [attr.aria-label]="'Page editor' | translate">
          <button #handle type="button" class="sv-edit-menu-handle item-draggable-handle" [attr.aria-label]="'Move menu' | translate">
            <app-icon [icon]="icons.bars" />
          </button>
          @for (g of groups; track g.label) {
            <div class="sv-edit-menu-group" tabindex="-1">
              <button type="button" class="sv-edit-menu-group-label" (click)="toggle(g.label)">{{ g.label }}</button>
              <ul class="sv-edit-menu-entries" [class.open]="open() === g.label">
                @for (e of g.entries; track e.label) {
                  <li>
                    <button type="button" (click)="run(e)">
                      {{ e.label }}
                      @if (e.action === 'preview' && preview()) {
                        <app-icon class="sv-edit-menu-check" [icon]="icons.check" />
                      }
                    </button>
                  </li>
                }
              </ul>
            </div>
          }
          <span class="sv-spinner" [hidden]="!session.saves() && !session.save_failed()">
            <app-icon [icon]="icons.spinner" [class.spin]="session.saves() > 0" />
          </span>
        </nav>
        @if (session.save_failed()) {
          <p class="sv-save-error" role="alert">{{ 'The page could not be saved. It is tried again.' | translate }}</p>
        }
      </div>
    }
  `,
})
export class SvEditor {
  readonly session = inject(EditorSession);
  private readonly user = inject(User);
  private readonly modal = inject(ModalWindow);
  private readonly translate = inject(TranslateService);
  private readonly reload = inject(AppReload);
  private readonly root = inject(AppRoot);
  private readonly el: HTMLElement = inject(ElementRef).nativeElement;
  readonly groups = MENU_GROUPS;
  readonly icons = { bars: faBars, check: faCheck, spinner: faRotate };
  /**
   * The label of the open group, or null; holding one label means at most one group is open.
   */
  readonly open = signal<string | null>(null);
  /**
   * Starts from the body, not from false, so that the check mark is right even if the class is
   * already set.
   */
  readonly preview = signal(document.body.classList.contains(PREVIEW_CLASS));
  readonly top = signal(MENU_MARGIN);
  /**
   * Undefined while the session may not edit, since the template then leaves the menu out. The
   * effects below run again when the element comes or goes.
   */
  private readonly bar = viewChild<ElementRef<HTMLElement>>('bar');
  private readonly handle = viewChild<ElementRef<HTMLElement>>('handle');

  constructor() {
    const route = inject(ActivatedRoute, { optional: true });
    // Without a route the hash is searched instead: "#/home?edit=1" and "#/home?a=1&edit" match,
    // "#/home?editor=1" does not. A false from the route is final, as ?? replaces only null and
    // undefined.
    const asked = () => route?.snapshot.queryParamMap.has('edit') ?? /[?&]edit(=|&|$)/.test(location.hash);
    // Both signals are read before untracked, so these two alone start the effect again. Waiting
    // for the loaded flag avoids asking a user to log in whose session is still being read. The id
    // looked up is that of the form in EditLoginCtrl, which prevents a second login window.
    effect(() => {
      const loaded = this.root.user_loaded();
      const user = this.root.user();
      untracked(() => {
        if (loaded && !user?.id && asked() && !document.getElementById('login-dialog'))
          void this.open_login();
      });
    });
    // The body outlives this component, so without this the next page would still be shown as a
    // preview.
    inject(DestroyRef).onDestroy(() => document.body.classList.remove(PREVIEW_CLASS));
    // Both methods create effects and therefore have to be called in the constructor, where the
    // injection context exists.
    this.keep_header_free();
    this.drag_by_handle();
  }

  /**
   * The menu floats over the top of the page, where the page's header has its controls (the language
   * selector, the menu button): the page starts below the menu, however many rows it wraps to.
   */
  private keep_header_free(): void {
    const body = document.body;
    effect((cleanup) => {
      const bar = this.bar()?.nativeElement;
      if (!bar) return;
      // The margin counts twice, above and below the menu: a bar 44 px high reserves 44 + 2 * 20 =
      // 84 px.
      const space = () =>
        body.style.setProperty('--sv-edit-menu-space', `${bar.offsetHeight + 2 * MENU_MARGIN}px`);
      space();
      body.classList.add(EDITING_CLASS);
      // Wrapping into more rows changes the bar's height without any signal changing, so the
      // element itself is observed. Where ResizeObserver does not exist, the height measured at
      // the start stays.
      const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(space) : null;
      watch?.observe(bar);
      // Runs when the bar is replaced or removed and when the component is destroyed; otherwise
      // the page would keep an empty strip at its top.
      cleanup(() => {
        watch?.disconnect();
        body.classList.remove(EDITING_CLASS);
        body.style.removeProperty('--sv-edit-menu-space');
      });
    });
  }

  /** The handle moves the menu up and down, its middle kept 20 px inside the window. */
  private drag_by_handle(): void {
    effect((cleanup) => {
      const handle = this.handle()?.nativeElement;
      if (!handle) return;
      // The top at the start of the drag. Each move adds its distance to this value and not to the
      // current top, so distances do not pile up.
      let start_top = 0;
      const drag = new DragRef(
        handle,
        { grips: () => [handle], hold_ms: 0, prevent_press: true },
        {
          start: () => {
            start_top = this.top();
          },
          move: (p) => {
            // 44 serves as the height when the bar is not there to be measured.
            const half = (this.bar()?.nativeElement.offsetHeight ?? 44) / 2;
            const next = start_top + p.dy;
            // With a bar of 44 px in a window of 800 px the top stays between 20 - 22 = -2 and 800
            // - 20 - 22 = 758, which puts the middle between 20 and 780.
            this.top.set(
              Math.min(window.innerHeight - MENU_MARGIN - half, Math.max(MENU_MARGIN - half, next)),
            );
          },
          end: () => {},
        },
      );
      drag.attach();
      // Each handle element gets its own DragRef, so the old one must be detached before a new
      // handle is taken up.
      cleanup(() => drag.detach());
    });
  }

  /**
   * The login window's code is imported here on demand, not with the menu. A dismissed or failed
   * window counts as false and leaves the page as it is.
   */
  private async open_login(): Promise<void> {
    const { EditLoginCtrl } = await import('./edit-login');
    const window = this.modal.open<boolean>({
      controller: EditLoginCtrl,
      backdrop_class: 'sv-login-background',
    });
    // the working copy is read anew for the editing session
    if (await window.result.catch(() => false)) this.reload.reload();
  }

  /**
   * Clicking the open group closes it; clicking another one switches to that group.
   */
  toggle(label: string): void {
    this.open.update((o) => (o === label ? null : label));
  }

  run(entry: MenuEntry): void {
    this.open.set(null);
    if (entry.action === 'preview') this.toggle_preview();
    else if (entry.action === 'logout') this.logout();
  }

  toggle_preview(): void {
    document.body.classList.toggle(PREVIEW_CLASS);
    // Read back from the body after the toggle, so the check mark follows the class even if
    // something else had changed it.
    this.preview.set(this.is_preview());
  }

  is_preview(): boolean {
    return document.body.classList.contains(PREVIEW_CLASS);
  }

  logout(): void {
    // The reload is handed to show_alert as a callback, since running it here at once would wipe
    // the message away.
    const after = () =>
      show_alert(
        this.modal,
        this.translate.instant('Logout'),
        this.translate.instant('You have been logged out'),
        () => this.reload.reload(),
        this.translate.instant('OK'),
      );
    // logged out on this device also when the server cannot be reached
    this.user.logout().then(after, after);
  }
}
