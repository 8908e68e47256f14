/*
 * Tests the window's grid arithmetic on its own and then a rendered pair of windows inside a host
 * component. The pure functions are checked with tables of pixel distances and expected results.
 * The host binds its position signals both ways to the first window, so one test can follow a
 * value from the signal to the element's style.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { col_share, keep_inside, resize_box, Widget, WidgetCol, WidgetRow } from './widget';

describe('widget resizing and moving', () => {
  // The box spans 5 to 15 across and 4 to 12 down, on a grid of 10 pixels. Steps are rounded up,
  // so 25 pixels outward give 3 units (width 13) while 25 inward take away only 2 (width 8).
  const box = { x: 5, y: 4, w: 10, h: 8 };
  // handle, dx, dy, resulting box
  it.each([
    ['right', 25, 0, { x: 5, y: 4, w: 13, h: 8 }],
    ['right', -25, 0, { x: 5, y: 4, w: 8, h: 8 }],
    ['left', -25, 0, { x: 2, y: 4, w: 13, h: 8 }],
    ['left', 25, 0, { x: 7, y: 4, w: 8, h: 8 }],
    ['bottom', 0, 11, { x: 5, y: 4, w: 10, h: 10 }],
    ['top', 0, -11, { x: 5, y: 2, w: 10, h: 10 }],
    ['right-bottom', 5, 5, { x: 5, y: 4, w: 11, h: 9 }],
    ['left-top', -10, -10, { x: 4, y: 3, w: 11, h: 9 }],
    ['right-top', 0, 0, box],
  ] as const)('%s by %i, %i', (handle, dx, dy, result) => {
    expect(resize_box(handle, dx, dy, 10, 10, box)).toEqual(result);
  });

  // The third window is 600 wide in a parent of 500. The far limit is applied last, so left ends
  // at 500 - 600 = -100 and not at 0.
  it.each([
    [-5, -5, 100, 50, 500, 300, { left: 0, top: 0 }],
    [450, 280, 100, 50, 500, 300, { left: 400, top: 250 }],
    [30, 20, 600, 50, 500, 300, { left: -100, top: 20 }],
  ])('a window moved to %i, %i stays inside', (l, t, w, h, iw, ih, pos) => {
    expect(keep_inside(l, t, w, h, iw, ih)).toEqual(pos);
  });

  it('writes column shares as their shortest decimal', () => {
    expect([1, 2, 3, 4, 5, 6].map(col_share)).toEqual(['12', '6', '4', '3', '2.4', '2']);
  });
});

/**
 * The first window has its height set to 0, which stands for no fixed height; the second relies on
 * the defaults.
 */
@Component({
  imports: [Widget, WidgetRow, WidgetCol],
  template: `
    <div style="position: relative; width: 600px; height: 400px">
      <widget label="<b>Titel</b>" title-class="green" [(pos-x)]="x" [(pos-y)]="y" [width]="20" [height]="0" [movable]="true" [resizeable]="true">
        <widget-row cols="3"><widget-col>a</widget-col></widget-row>
      </widget>
      <widget label="Zwei" />
    </div>
  `,
})
class Host {
  readonly x = signal(3);
  readonly y = signal(5);
}

describe('Widget', () => {
  it('numbers its windows, places them on the grid and has eight handles', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    await fixture.whenStable();
    const [one, two] = [...fixture.nativeElement.querySelectorAll('widget')] as HTMLElement[];
    // The first number is read from the element, so the test only requires that the second
    // window's is one higher.
    const n = Number(one.id.replace('widget_', ''));
    expect(two.id).toBe(`widget_${n + 1}`);
    // Grid units times the default 10 pixels: 3 gives 30px, 5 gives 50px and 20 gives 200px. The
    // height of 0 leaves the style empty.
    expect([one.style.left, one.style.top, one.style.width, one.style.height]).toEqual([
      '30px',
      '50px',
      '200px',
      '',
    ]);
    expect(one.querySelectorAll('.widget-resize-edge, .widget-resize-corner').length).toBe(8);
    expect(one.classList.contains('resizeable') && one.classList.contains('movable')).toBe(true);
    expect(one.querySelector('.widget-header.green .widget-title b')?.textContent).toBe('Titel');
    expect(one.querySelector('form')?.getAttribute('name')).toBe('widget_form');
    fixture.componentInstance.x.set(4);
    fixture.componentInstance.y.set(4);
    fixture.detectChanges();
    await fixture.whenStable();
    expect([one.style.left, one.style.top]).toEqual(['40px', '40px']);
    // Which share is chosen depends on the measured width, so only the start of the class name is
    // checked.
    expect(one.querySelector('widget-col')?.className).toContain('grid-col-');
  });
});
