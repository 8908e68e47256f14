/*
 * Checks the choice of the start position as a plain function over a table of cases, then the
 * rendered tab bar with a two-way bound position. Both use the same small tree of a root and three
 * tabs, whose middle tab is hidden, so that a tab's position and its place on the screen differ.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PageCtrl } from '../page-ctrl';
import type { SiteNode } from '../site-types';
import { NavigationTabBar, start_position } from './navigation-tab-bar';

const node = (id: number, extra: Partial<SiteNode> = {}): SiteNode =>
  ({ id, name: `n${id}`, title: `Tab ${id}`, subnodes: [], products: [], ...extra }) as SiteNode;

/**
 * Active is the index of the active tab, -1 for the root, and -2, which matches neither, for no
 * active node.
 */
function tree(active = -2): SiteNode {
  return node(1, {
    is_active: active === -1,
    subnodes: [0, 1, 2].map((i) => node(10 + i, { is_active: i === active, show_menu: i !== 1 })),
  });
}

describe('start_position', () => {
  // active subnode (-1 root, -2 none), include root, from active, bound, has bound, start
  it.each([
    [2, false, true, undefined, false, 2],
    [1, false, true, undefined, false, 1],
    [-2, false, true, undefined, false, 0],
    [-2, true, true, undefined, false, -1],
    [-1, true, true, undefined, false, -1],
    [-2, false, false, 2, true, 2],
    [-2, false, false, null, true, null],
    [-2, true, false, undefined, false, -1],
    [-2, false, false, undefined, false, 0],
  ])('active %i, root %s, from active %s, bound %j: %j', (active, root, from_active, bound, has, start) => {
    expect(start_position(tree(active), root, from_active, bound, has)).toBe(start);
  });
});

@Component({
  imports: [NavigationTabBar],
  template: `<navigation-tab-bar [nav]="nav" deactivate-if-active [(position)]="pos" />`,
})
class Host {
  nav = tree();
  /**
   * Position 2 is the last tab of the tree, shown as the second list item.
   */
  pos: number | null | undefined = 2;
}

describe('NavigationTabBar', () => {
  it('leaves hidden tabs out, keeps positions and clears the selection on a second tap', () => {
    // The stub replaces the page controller, so the bar renders without the site's real services.
    TestBed.configureTestingModule({
      providers: [{ provide: PageCtrl, useValue: { image_uri: () => null, rev: signal(0) } }],
    });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const items = [...el.querySelectorAll('li')];
    expect(items.map((li) => li.textContent?.trim())).toEqual(['Tab 10', 'Tab 12']);
    // Item 1 is the tab at position 2: the hidden tab is left out but still counted.
    expect(items[1].classList.contains('nav-active')).toBe(true);
    (items[0].querySelector('a') as HTMLElement).click();
    fixture.detectChanges();
    expect(fixture.componentInstance.pos).toBe(0);
    // The same tab again: with deactivate-if-active this clears the selection, and the bound value
    // becomes null, not undefined.
    (items[0].querySelector('a') as HTMLElement).click();
    fixture.detectChanges();
    expect(fixture.componentInstance.pos).toBeNull();
  });
});
