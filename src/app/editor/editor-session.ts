import { computed, Injectable, inject, SecurityContext, signal } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { AppRoot } from '../core/app-root';

export const EDIT_SITE_RIGHT = 'edit-site';

/** Whether the page editor's tools are on: only for a logged-in session that may edit the site. */
@Injectable({ providedIn: 'root' })
export class EditorSession {
  private readonly root = inject(AppRoot);
  private readonly sanitizer = inject(DomSanitizer);

  readonly can_edit = computed(
    () => !!this.root.user()?.id && (this.root.has_right(EDIT_SITE_RIGHT) || this.root.has_right('admin')),
  );

  /** Records marked not editable are changed only by an administrator (the server holds the same rule). */
  may_change(record: { editable?: boolean } | null | undefined): boolean {
    return !!record && (record.editable !== false || this.root.has_right('admin'));
  }

  /** The same for removing and moving. */
  may_remove(record: { removable?: boolean } | null | undefined): boolean {
    return !!record && (record.removable !== false || this.root.has_right('admin'));
  }

  /** Page saves under way (the menu's spinner) and whether the last one failed. */
  readonly saves = signal(0);
  readonly save_failed = signal(false);

  /** Edited markup on its way into a record: the allow-list the site shows paragraphs with. */
  clean(html: string | null | undefined): string {
    if (!html) return '';
    return this.sanitizer.sanitize(SecurityContext.HTML, html) ?? '';
  }
}
