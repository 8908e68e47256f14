/*
 * Draws the common page layout from its inputs and reports button clicks to the page that uses it.
 * It holds no data and does not navigate back or delete anything itself: back and remove are
 * events, and the page decides what follows. The page's own content is projected below the
 * heading, and elements marked admin-heading-tools go beside it.
 */
import { ChangeDetectionStrategy, Component, input, output, ViewEncapsulation } from '@angular/core';
import { faArrowLeft, faSpinner, faTrashCan } from '@fortawesome/free-solid-svg-icons';
import { TranslatePipe } from '@ngx-translate/core';
import { AppIcon } from '../controls/icon';
import { LAYOUT_FRAME } from '../controls/layout-frame';
import { MainMenuCtrl } from '../core/menu/main-menu-ctrl';

/** One step of the breadcrumb line: a text shown as it is, with the hash address it opens. */
export interface Crumb {
  /**
   * An entry with no text is left out, which suits names that are still being loaded.
   */
  text: string | null | undefined;
  /**
   * Ignored on the last entry, which is the current page. Last means the position in the list, not
   * the last one visible: with "Customers" followed by an empty text, "Customers" is still a link.
   */
  link?: string;
}

/**
 * The frame of every administration page: the main menu beside (or below) it, the breadcrumb
 * line with the back button, the heading with the trash button, then the page's content.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'admin-frame',
  imports: [TranslatePipe, MainMenuCtrl, AppIcon, ...LAYOUT_FRAME],
  styleUrl: './admin.css',
  encapsulation: ViewEncapsulation.None,
  template: `
    <layout-frame class="admin-page">
      <layout-left><main-menu /></layout-left>
      <layout-body>
        <div class="admin-content">
          <nav [attr.aria-label]="'Breadcrumb' | translate">
            <ol class="admin-breadcrumb">
              @if (with_back()) {
                <li class="admin-back-item">
                  <button type="button" class="admin-icon-button admin-back" [attr.aria-label]="'Back' | translate"
                    [title]="'Back' | translate" (click)="back.emit()">
                    <app-icon [icon]="icons.back" />
                  </button>
                </li>
              }
              @for (c of crumbs(); track $index) {
                @if (c.text) {
                <li>
                  @if (c.link && !$last) {
                    <a [href]="c.link">{{ c.text }}</a>
                  } @else {
                    <span [attr.aria-current]="$last ? 'page' : null">{{ c.text }}</span>
                  }
                </li>
                }
              }
            </ol>
          </nav>
          <div class="admin-heading">
            <h1>{{ heading() | translate }}</h1>
            <ng-content select="[admin-heading-tools]" />
            @if (removable()) {
              <button type="button" class="admin-icon-button danger admin-remove" [attr.aria-label]="'Remove' | translate"
                [title]="'Remove' | translate" (click)="remove.emit()">
                <app-icon [icon]="icons.trash" />
              </button>
            }
          </div>
          @if (loading()) {
            <app-icon class="admin-loading" [icon]="icons.spinner" role="status" [attr.aria-label]="'Loading' | translate" />
          }
          <ng-content />
        </div>
      </layout-body>
      <layout-footer><main-menu /></layout-footer>
    </layout-frame>
  `,
})
export class AdminFrame {
  readonly crumbs = input.required<readonly Crumb[]>();
  /**
   * Passed through the translate pipe here, so pages give the untranslated key, whereas crumb
   * texts must arrive already translated.
   */
  readonly heading = input.required<string>();
  /**
   * Shown by default; a top-level list with nowhere to go back to passes false.
   */
  readonly with_back = input(true);
  /**
   * Off by default, so a page has to opt in to the trash button and handle the remove event.
   */
  readonly removable = input(false);
  /**
   * Adds a spinner above the content but does not hide the content; a page that wants it hidden
   * while loading has to do so itself.
   */
  readonly loading = input(false);
  readonly back = output<void>();
  readonly remove = output<void>();
  readonly icons = { back: faArrowLeft, trash: faTrashCan, spinner: faSpinner };
}
