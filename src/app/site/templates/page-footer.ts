/*
 * Renders the node tree kept under "footer" in the page controller's navigation, inside an element
 * that takes the page's own footer class; the depth limit of 1 allows nested trees at level 0
 * only.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { PageCtrl } from '../page-ctrl';
import { NavigationTree } from './navigation-tree';

/** The site's footer: two levels of the footer navigation. */
@Component({
  selector: 'site-page-footer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NavigationTree],
  template: `
    <footer class="site-footer" [class]="ctrl.page()?.page_footer_css || ''">
      <nav class="footer-nav">
        <navigation-tree [nav]="ctrl.nav()['footer']?.root_node" max-depth="1" />
      </nav>
    </footer>
  `,
})
export class PageFooter {
  readonly ctrl = inject(PageCtrl);
}
