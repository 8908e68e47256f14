import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { CONFIG } from '../../core/config';

/** The page of an address with no page: its texts are the site's own and stay German. */
@Component({
  selector: 'site-error-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <nav class="main-nav"></nav>
    <div class="error">Die angegebene Seite wurde nicht gefunden!<br /><a [attr.href]="start">Zurück zur Startseite</a></div>
  `,
  styles: `
    :host { display: block; padding: var(--space-5) var(--space-4); }
    .error a { display: inline-flex; align-items: center; min-height: var(--tap-min); }
  `,
})
export class ErrorPage {
  readonly page = input<unknown>(null);
  readonly node = input<unknown>(null);
  readonly start = inject(CONFIG).html5mode ? '/' : '#/';
}
