/*
 * Takes the logo and the version from AppRoot as signals, so the OnPush template redraws when
 * either changes. It needs no router, network or modal service and shares its style sheet with the
 * full menu.
 */
import { ChangeDetectionStrategy, Component, inject, ViewEncapsulation } from '@angular/core';
import { AppRoot } from '../app-root';

/** The login screen's menu column: the logo and the version, no entries. */
@Component({
  selector: 'main-menu-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <nav class="main-menu main-menu-login">
      <img class="main-menu-logo" [src]="logo()" alt="" />
      <ul class="main-menu-entries"></ul>
      <div class="main-menu-version">V {{ root.app_version() }}</div>
    </nav>
  `,
  styleUrl: './main-menu.css',
  encapsulation: ViewEncapsulation.None,
})
export class MainMenuLogin {
  readonly root = inject(AppRoot);
  readonly logo = this.root.logo;
}
