import { inject } from '@angular/core';
import { AppRoot } from '../core/app-root';

/** Any one of these opens the statistics screens. */
export const STATISTICS_RIGHTS = ['admin', 'edit-statistics', 'view-statistics'] as const;
/** Changing or removing a definition needs one of these; the server enforces the same. */
export const STATISTICS_EDIT_RIGHTS = ['admin', 'edit-statistics'] as const;

/** Whether the logged-in user may change statistics definitions (else they are shown read-only). */
export function statistics_editable(): () => boolean {
  const root = inject(AppRoot);
  return () => STATISTICS_EDIT_RIGHTS.some((r) => root.has_right(r));
}
