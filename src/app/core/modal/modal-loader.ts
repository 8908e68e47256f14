import { Injectable, type Injector } from '@angular/core';
import type { ModalWindow } from './modal-window';

/**
 * The window service once it is made, else null: no window can be open before then. The service
 * and the focus code it brings load on the first window, so a start that opens none stays smaller.
 */
@Injectable({ providedIn: 'root' })
export class ModalHandle {
  current: Pick<ModalWindow, 'dismiss_all'> | null = null;
}

/** The window service of `injector`, its code loaded on first use. */
export function load_modal(injector: Injector): Promise<ModalWindow> {
  return import('./modal-window').then((m) => injector.get(m.ModalWindow));
}

/** The window service and the message and question windows, loaded on first use. */
export async function load_alerts(
  injector: Injector,
): Promise<{ modal: ModalWindow; alerts: typeof import('./alert-ctrl') }> {
  const [modal, alerts] = await Promise.all([load_modal(injector), import('./alert-ctrl')]);
  return { modal, alerts };
}
