/*
 * Shows the children of a navigation node as tabs, with the node itself as an outer tab when the
 * root is included. On init the start position is worked out once from the active flags or the
 * bound value; after that, taps set it. The selected signal drives the highlighting and the
 * position model carries the value to the parent, so the bar also works with nothing bound.
 * Positions are indexes into the full list of subnodes, with -1 for the root.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, input, model, signal } from '@angular/core';
import { PageCtrl } from '../page-ctrl';
import { SiteInclude } from '../site-include';
import type { SiteNode } from '../site-types';
import { present } from './navigation-tree';

/** The start position: from the nodes' active flags, else the bound value, else the root or the first tab. */
export function start_position(
  nav: SiteNode | null | undefined,
  include_root: boolean,
  from_active: boolean,
  bound: number | null | undefined,
  has_bound: boolean,
): number | null {
  // Used when nothing better is known: -1 selects the root where it has a tab, otherwise 0 selects
  // the first child.
  const fallback = include_root ? -1 : 0;
  if (from_active) {
    if (!nav) return fallback;
    // The root's flag counts before those of its children, and just when the root has a tab;
    // otherwise an active root is passed over.
    if (include_root && nav.is_active) return -1;
    // The first active child wins, hidden ones included: flags false, false, true give 2. When
    // none is active findIndex returns -1, which would mean the root here, so it is replaced by
    // the fallback.
    const i = (nav.subnodes ?? []).findIndex((n) => n.is_active);
    return i >= 0 ? i : fallback;
  }
  // A bound null means that no tab is selected and stays null, while without a binding the
  // fallback applies; a bound 0 is kept, since ?? replaces null and undefined alone.
  return has_bound ? (bound ?? null) : fallback;
}

/** One level of a navigation tree as tabs; a tap selects a tab and writes its position to the bound value. */
@Component({
  selector: 'navigation-tab-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, SiteInclude],
  host: { class: 'nav-tab-bar', '[class.nav-tab-bar-root]': 'include_root()' },
  template: `
    <ng-template #tab let-node let-pos="pos">
      <a
        class="nav-name"
        role="button"
        tabindex="0"
        [style]="img_element() || !node.header ? '' : 'background-image: url(' + ctrl.image_uri(node.header?.images?.[0], true) + ')'"
        (click)="activate_tab(node, pos)"
        (keydown.enter)="activate_tab(node, pos)"
      >
        @if (img_element() && node.header) {
          <img [src]="ctrl.image_uri(node.header?.images?.[0], true)" alt="" />
        }
        <span class="nav-text" [innerHTML]="node.title || node.page_title || ''"></span>
      </a>
    </ng-template>
    <ng-template #mini let-node let-with_node="with_node">
      @if (!skip_mini_page() && node.mini_page?.template_file) {
        <div class="nav-mini-page">
          <site-include [template]="node.mini_page.template_file" [page]="node.mini_page" [node]="with_node ? node : null" />
        </div>
      }
    </ng-template>
    <ng-template #tabs let-parent>
      <ul>
        @for (node of parent?.subnodes ?? []; track node.id; let i = $index) {
          @if (node.show_menu !== false) {
            <li [class]="node.css || ''" [class.nav-active]="selected() === i">
              <ng-container *ngTemplateOutlet="tab; context: { $implicit: node, pos: i }" />
              <ng-container *ngTemplateOutlet="mini; context: { $implicit: node, with_node: true }" />
            </li>
          }
        }
      </ul>
    </ng-template>
    @if (include_root()) {
      @if (nav(); as root) {
        @if (root.show_menu !== false) {
          <ul>
            <li [class]="root.css || ''" [class.nav-active]="selected() === -1">
              <ng-container *ngTemplateOutlet="tab; context: { $implicit: root, pos: -1 }" />
              <ng-container *ngTemplateOutlet="mini; context: { $implicit: root, with_node: false }" />
              <div class="nav-subnav"><ng-container *ngTemplateOutlet="tabs; context: { $implicit: root }" /></div>
            </li>
          </ul>
        }
      }
    } @else {
      <ng-container *ngTemplateOutlet="tabs; context: { $implicit: nav() }" />
    }
  `,
  styles: `
    :host { display: block; }
    ul { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap; gap: var(--space-1); }
    .nav-name { display: inline-flex; align-items: center; gap: var(--space-2); min-height: var(--tap-min); padding: 0 var(--space-3); cursor: pointer; border-bottom: 3px solid transparent; background-repeat: no-repeat; background-size: contain; }
    .nav-active > .nav-name { border-bottom-color: var(--color-primary); font-weight: var(--font-weight-bold); }
  `,
})
export class NavigationTabBar {
  /**
   * Hidden nodes are skipped inside the template's loop, after the index is counted, so hiding a
   * tab doesn't shift the positions of the others.
   */
  readonly nav = input<SiteNode | null | undefined>(null);
  /**
   * The transform lets the option be written as a bare attribute without a value, as in the
   * templates of the other options below.
   */
  readonly include_root = input(false, { alias: 'include-root', transform: present });
  readonly img_element = input(false, { alias: 'img-element', transform: present });
  readonly skip_mini_page = input(false, { alias: 'skip-mini-page', transform: present });
  readonly start_active_node = input(false, { alias: 'start-active-node', transform: present });
  readonly deactivate_if_active = input(false, { alias: 'deactivate-if-active', transform: present });
  /** The bound value: the selected position (−1 the root), none for no tab. */
  readonly position = model<number | null | undefined>(undefined);

  readonly ctrl = inject(PageCtrl);
  /**
   * Kept apart from the position model so that the start tab can be highlighted without writing
   * anything to the parent.
   */
  readonly selected = signal<number | null>(null);
  private started = false;

  /**
   * Inputs have their values here but not yet in the constructor, and the start position depends
   * on four of them.
   */
  ngOnInit(): void {
    if (this.started) return;
    this.started = true;
    // Undefined is taken as "nothing bound" and null as "bound, no tab", so a parent that wants an
    // empty start has to pass null.
    const bound = this.position();
    const start = start_position(
      this.nav(),
      this.include_root(),
      this.start_active_node(),
      bound,
      bound !== undefined,
    );
    this.selected.set(start);
    // When the active flags decide, the start may differ from the parent's value, so it is written
    // back. Without start_active_node the start is the bound value itself and needs no write.
    if (this.start_active_node() && bound !== undefined) this.position.set(start);
  }

  activate_tab(_node: SiteNode, position: number): void {
    // With deactivate_if_active, a tap on tab 2 while 2 is selected gives null; a tap on another
    // tab, or without the option, gives the tapped position.
    const next = this.deactivate_if_active() && position === this.selected() ? null : position;
    this.selected.set(next);
    // Sent to the parent on each tap, including null for a cleared selection.
    this.position.set(next);
  }
}
