import type { AppRoot } from '../app-root';

/** The logo of the pages: development before demo before the plain one. */
export function logo_url(root: AppRoot): string {
  if (root.development_mode()) return 'img/logo-dev.svg';
  if (root.demo_mode()) return 'img/logo-demo.svg';
  return 'img/logo.svg';
}
