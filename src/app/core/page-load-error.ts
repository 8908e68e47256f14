import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** Stands in for a screen whose code could not be loaded (offline after an update, a broken build). */
@Component({
  selector: 'page-load-error',
  imports: [TranslatePipe],
  template: '<p class="page-load-error" role="alert">{{ "The page could not be loaded." | translate }}</p>',
  styles: ':host { display: block; padding: 16px; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageLoadError {}
