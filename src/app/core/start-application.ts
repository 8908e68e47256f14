import { detect_phone_bridge, type PhoneBridge } from '../platform/phone-bridge';

let started = false;

/** Whether an application already runs on the document (its root element has been bootstrapped). */
function app_running(doc: Document): boolean {
  return !!doc.querySelector('[ng-version]');
}

/**
 * Starts the application once per page: on the device when the bridge is ready, in a browser
 * when the document is ready. Later calls do nothing.
 */
export function start_application(
  bootstrap: () => Promise<unknown>,
  doc: Document = document,
  bridge: PhoneBridge = detect_phone_bridge(),
): void {
  if (started || app_running(doc)) return;
  started = true;
  const go = () => {
    bootstrap().catch((error) => console.error(error));
  };
  if (bridge.present) bridge.on_device_ready(go);
  else if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}

/** Forgets an earlier start (tests only). */
export function reset_start_application(): void {
  started = false;
}
