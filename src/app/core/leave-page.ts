import type { CanDeactivateFn } from '@angular/router';

/**
 * A page that has a say before it is left. `can_leave` gets the target address (path and
 * query, as the router gives it) and may hold the change with a promise, e.g. while it saves.
 */
export interface LeavePage {
  can_leave(target_url: string): boolean | Promise<boolean>;
}

function is_leave_page(component: unknown): component is LeavePage {
  return (
    typeof component === 'object' &&
    component !== null &&
    typeof (component as Partial<LeavePage>).can_leave === 'function'
  );
}

/** Asks the page being left, when it is one that cares; every other page is left at once. */
export const leave_page_guard: CanDeactivateFn<unknown> = (component, _route, _state, next) =>
  is_leave_page(component) ? component.can_leave(next.url) : true;
