/*
 * Checks the structure that the layout frame builds: bands and boxes that exist even when unused,
 * slots placed by kind rather than by page order, and an error when the body is missing.
 */
import { mount } from './test-host';

/**
 * Reduces the frame to pairs of band class and box classes, so one comparison covers names,
 * nesting and order. It takes direct child divs only, and a loose div in the frame would count as
 * a band.
 */
const boxes = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('layout-frame > div')).map((band) => [
    band.className,
    Array.from(band.children).map((box) => box.className),
  ]);

describe('layout frame', () => {
  it('builds all bands and boxes from only a body', async () => {
    const m = await mount('<layout-frame><layout-body>B</layout-body></layout-frame>');
    expect(m.q('layout-frame').classList).toContain('layout-frame');
    expect(boxes(m.el)).toEqual([
      ['layout-frame-top', ['layout-frame-header']],
      ['layout-frame-middle', ['layout-frame-left', 'layout-frame-body', 'layout-frame-right']],
      ['layout-frame-bottom', ['layout-frame-footer']],
    ]);
    // Unused boxes stay in the page but hold no elements.
    for (const empty of ['header', 'left', 'right', 'footer']) {
      expect(m.q(`.layout-frame-${empty}`).children.length).toBe(0);
    }
    expect(m.q('.layout-frame-body > layout-body').textContent).toBe('B');
  });

  it('moves each slot whole into its box, keeps it bound to the page, and puts the rest after the bottom band', async () => {
    // The slots are written in a deliberately different order from the bands, so the assertions
    // cannot pass by source order alone.
    const m = await mount(
      `<layout-frame>
        <layout-footer class="f">F</layout-footer>
        <div class="loading">busy</div>
        <layout-right>R</layout-right>
        <layout-body id="body" class="ctrl">{{ state.text }}</layout-body>
        <layout-left>L</layout-left>
        <layout-header>H</layout-header>
      </layout-frame>`,
      (p) => (p.state = { text: 'one' }),
    );
    expect(m.q('.layout-frame-header > layout-header').textContent).toBe('H');
    expect(m.q('.layout-frame-left > layout-left').textContent).toBe('L');
    expect(m.q('.layout-frame-right > layout-right').textContent).toBe('R');
    expect(m.q('.layout-frame-footer > layout-footer.f').textContent).toBe('F');
    const body = m.q('.layout-frame-body > layout-body');
    expect([body.id, body.className]).toEqual(['body', 'ctrl']);
    expect(body.textContent).toBe('one');
    // The element found before the change is checked again, which shows that the binding updates
    // the same node instead of replacing it.
    await m.set((p) => (p.state = { text: 'two' }));
    expect(body.textContent).toBe('two');
    const kids = Array.from(m.q('layout-frame').children).map((c) => c.className);
    expect(kids).toEqual(['layout-frame-top', 'layout-frame-middle', 'layout-frame-bottom', 'loading']);
  });

  it('refuses a frame without a body', async () => {
    // The frame throws while its content is being initialised, so mounting itself must reject,
    // with a message naming the absent slot.
    await expect(mount('<layout-frame><layout-header>H</layout-header></layout-frame>')).rejects.toThrow(
      /layout-body/,
    );
  });
});
