import { ChangeDetectionStrategy, Component } from '@angular/core';
import { LAYOUT_FRAME } from '../../controls/layout-frame';
import { MainMenuCtrl } from './main-menu-ctrl';

/** Development page: the main menu in both of its places, as every screen includes it. */
@Component({
  selector: 'menu-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MainMenuCtrl, ...LAYOUT_FRAME],
  template: `
    <layout-frame style="height: 100vh">
      <layout-left><main-menu /></layout-left>
      <layout-body><h1 class="menu-lab-title">Main menu</h1></layout-body>
      <layout-footer><main-menu /></layout-footer>
    </layout-frame>
  `,
})
export class MenuLab {}
