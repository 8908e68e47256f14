/*
 * Checks the icon component in a real host page, comparing the drawn SVG with the entries of
 * ICONS, so a new release of the symbols does not break the expectations. The first test drives
 * one icon through a chain of states, each step building on the one before; the second compares
 * icons that never change. Both start from mount(), which creates a fresh host.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { IconDefinition } from '@fortawesome/fontawesome-common-types';
import { AppIcon } from './icon';
import { ICONS } from './icon-set';

/**
 * Four icons by position: 0 follows the signals, 1 and 2 share a static name, 3 has no input at
 * all.
 */
@Component({
  imports: [AppIcon],
  template: `<app-icon [name]="name()" [icon]="icon()" /><app-icon name="fa-check" /><app-icon name="fa-check" /><app-icon />`,
})
class Host {
  readonly name = signal<string | null>('fa-cog');
  readonly icon = signal<IconDefinition | undefined>(undefined);
}

/**
 * The element list is read once and stays valid, because updates redraw inside the app-icon
 * elements and do not replace them.
 */
async function mount() {
  const fx = TestBed.createComponent(Host);
  await fx.whenStable();
  const icons = [...(fx.nativeElement as HTMLElement).querySelectorAll('app-icon')];
  // Waits until the fixture is stable, so that assertions see the redrawn icon.
  const set = async (fn: (h: Host) => void) => {
    fn(fx.componentInstance);
    await fx.whenStable();
  };
  return { icons, set };
}

const box = (el: Element) => el.querySelector('svg')?.getAttribute('viewBox') ?? null;
const paths = (el: Element) => [...el.querySelectorAll('svg > path')].map((p) => p.getAttribute('d'));
/**
 * Position 4 holds one path or several; a list in both cases matches what paths() returns.
 */
const expected_paths = (icon: IconDefinition) => {
  const data = icon.icon[4];
  return Array.isArray(data) ? data : [data];
};

describe('icon', () => {
  it('draws the named symbol as one decorative SVG and follows the name and the data', async () => {
    const { icons, set } = await mount();
    const el = icons[0]!;
    const cog = ICONS['fa-cog']!;
    expect(el.querySelectorAll('svg')).toHaveLength(1);
    expect(box(el)).toBe(`0 0 ${cog.icon[0]} ${cog.icon[1]}`);
    expect(paths(el)).toEqual(expected_paths(cog));
    const svg = el.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.querySelector('path')?.getAttribute('fill')).toBe('currentColor');
    expect(el.classList.contains('spin')).toBe(false);

    await set((h) => h.name.set('fa fa-refresh fa-spin'));
    expect(paths(el)).toEqual(expected_paths(ICONS['fa-refresh']!));
    expect(el.classList.contains('spin')).toBe(true);
    expect(el.querySelectorAll('svg')).toHaveLength(1);

    // the data wins over the name, the spin stays with the name
    await set((h) => h.icon.set(ICONS['fa-star']));
    expect(paths(el)).toEqual(expected_paths(ICONS['fa-star']!));
    expect(el.classList.contains('spin')).toBe(true);

    // The data has to go as well, or the star would still win over the unknown name.
    await set((h) => {
      h.icon.set(undefined);
      h.name.set('fa-unknown');
    });
    expect(el.childNodes).toHaveLength(0);
    expect(el.classList.contains('spin')).toBe(false);
    await set((h) => h.name.set(null));
    expect(el.childNodes).toHaveLength(0);
  });

  it('gives every icon its own copy, a static name included, and nothing without a name', async () => {
    const { icons } = await mount();
    const [a, b] = [icons[1]!.querySelector('svg'), icons[2]!.querySelector('svg')];
    expect(a).not.toBeNull();
    expect(a).not.toBe(b);
    expect(paths(icons[1]!)).toEqual(expected_paths(ICONS['fa-check']!));
    // Damages one copy on purpose: if both icons shared nodes, the other would show 'M0 0' too.
    a!.querySelector('path')!.setAttribute('d', 'M0 0');
    expect(paths(icons[2]!)).toEqual(expected_paths(ICONS['fa-check']!));
    expect(icons[3]!.childNodes).toHaveLength(0);
  });
});
