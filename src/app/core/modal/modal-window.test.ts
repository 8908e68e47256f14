/*
 * Runs ModalWindow against the real page document: small components are opened as windows, and the
 * checks read the ids, classes, z-indexes, focus and promises that result. A window is attached
 * only in a promise callback after `open`, so a test waits with `settle` before it looks for the
 * element, while closing works at once and can be checked on the next line. Every test expects ids
 * to start again at 1 from a fresh service, but the document is shared by all tests and is cleared
 * after each. Failures are provoked both while a page loads and while its component is created or
 * rendered.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ModalInstance, ModalWindow } from './modal-window';

/**
 * Shows the `who` it was given and closes itself with the value 'done' from its own button, so a
 * test can tell windows apart and can close one the way a user does.
 */
@Component({
  selector: 'test-dialog',
  template: `<div class="modal-window-body"><span class="who">{{ who }}</span>
    <button class="done" (click)="instance.close('done')">ok</button></div>`,
})
class TestDialog {
  readonly instance = inject(ModalInstance);
  /**
   * Windows opened without a `who` show an empty text instead of "undefined".
   */
  readonly who = String(this.instance.parameter['who'] ?? '');
}

/**
 * The service looks for an `on_escape` function on the component instance at run time, so having
 * the method is enough to take part in Escape. TestDialog has none and serves as the opposite
 * case.
 */
@Component({ selector: 'cancel-dialog', template: '<div class="modal-window-body">cancel me</div>' })
class CancelDialog {
  readonly instance = inject(ModalInstance);
  on_escape(): void {
    this.instance.dismiss('cancelled');
  }
}

@Component({ selector: 'empty-page', template: '' })
class EmptyPage {}

/**
 * Fails inside `createComponent`, before the window is put on the stack. Only the backdrop made by
 * `open` is there to be cleaned up.
 */
@Component({ selector: 'broken-dialog', template: '' })
class BrokenDialog {
  constructor() {
    throw new Error('no state');
  }
}

/**
 * Its constructor succeeds and the error comes from the first `detectChanges`, when the window is
 * already in the page and on the stack. The clean-up then has to take out the stack entry, the
 * focus trap and the element as well.
 */
@Component({ selector: 'broken-view', template: '<span>{{ fail() }}</span>' })
class BrokenView {
  fail(): string {
    throw new Error('bad binding');
  }
}

/**
 * Reads the inline style the service sets. A missing element gives NaN, which equals no expected
 * index, so the check fails instead of passing by accident.
 */
const z = (el: Element | null) => Number((el as HTMLElement | null)?.style.zIndex);

/**
 * Needs no providers, as the service and what it injects come from the root injector. Injecting it
 * also starts its Escape listener and its subscription to the router.
 */
function setup() {
  TestBed.configureTestingModule({});
  return TestBed.inject(ModalWindow);
}

/**
 * Even a window given its `controller` directly is attached in a promise callback. The timer runs
 * only after the promise callbacks already queued, so such windows are in the page afterwards.
 */
async function settle() {
  await Promise.resolve();
  await new Promise((r) => setTimeout(r));
}

// The service appends to the body, outside any test fixture. A window left open by one test would
// otherwise be found by `getElementById('modal_window_1')` in the next, where the ids start at 1
// again.
afterEach(() => {
  for (const el of document.body.querySelectorAll(
    '.modal-window, .modal-backdrop, .modal-lowest-backdrop, .cdk-focus-trap-anchor',
  ))
    el.remove();
});

describe('ModalWindow', () => {
  it('stacks windows with ids, classes and z-indexes above one lowest backdrop', async () => {
    const modal = setup();
    const first = modal.open({ controller: TestDialog, parameter: { who: 'first' } });
    // The second window takes its index from the top of the stack at the moment of `open`. Without
    // this wait the stack would still be empty and both windows would get index 1.
    await settle();
    const second = modal.open({
      controller: TestDialog,
      size: 'lg',
      window_class: 'security-code-window',
      backdrop_class: 'dark extra',
      parameter: { who: 'second' },
    });
    await settle();

    const lowest = document.querySelectorAll('.modal-lowest-backdrop');
    expect(lowest.length).toBe(1);
    expect(z(lowest[0])).toBe(1100);

    const w1 = document.getElementById('modal_window_1');
    const b1 = document.getElementById('modal_backdrop_1');
    const w2 = document.getElementById('modal_window_2');
    const b2 = document.getElementById('modal_backdrop_2');
    // Index 1 gives 51000 + 50 * 1 = 51050 with the backdrop one below it, and index 2 gives 51100
    // and 51099. The second backdrop therefore covers the first window.
    expect(z(w1)).toBe(51050);
    expect(z(b1)).toBe(51049);
    expect(z(w2)).toBe(51100);
    expect(z(b2)).toBe(51099);
    // The exact class text also shows that a window without a `size` gets 'md'.
    expect(w1?.className).toBe('modal-window modal-window-size-md');
    expect(w2?.classList.contains('security-code-window')).toBe(true);
    expect(w2?.classList.contains('modal-window-size-lg')).toBe(true);
    // `backdrop_class` is split at white space, so one text can carry several classes.
    expect(b2?.className).toBe('modal-backdrop dark extra');
    expect(w1?.querySelector('.who')?.textContent).toBe('first');
    expect(w2?.querySelector('.who')?.textContent).toBe('second');
    // the second window lies above the first one's backdrop and after it in the page
    expect(b1!.compareDocumentPosition(w2!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // closing the upper window leaves the lower one open and the screen dimmed
    second.close();
    expect(document.getElementById('modal_window_1')).not.toBeNull();
    expect(document.querySelector('.modal-lowest-backdrop')).not.toBeNull();
    first.close();
    expect(document.querySelector('.modal-lowest-backdrop')).toBeNull();
  });

  it('closes a window that is not on top and keeps the dimming until the last one closes', async () => {
    const modal = setup();
    const lower = modal.open({ controller: TestDialog });
    await settle();
    const upper = modal.open({ controller: TestDialog });
    await settle();

    // Closing from below must take out this window's own entry and layers, not those of the top
    // one.
    lower.close('x');
    await expect(lower.result).resolves.toBe('x');
    expect(document.getElementById('modal_window_1')).toBeNull();
    expect(document.getElementById('modal_backdrop_1')).toBeNull();
    expect(document.getElementById('modal_window_2')).not.toBeNull();
    expect(document.querySelector('.modal-lowest-backdrop')).not.toBeNull();
    expect(modal.window_stack.map((e) => e.id)).toEqual([2]);

    // the next window's index follows the top one, not the number of windows
    const third = modal.open({ controller: TestDialog });
    await settle();
    // The top window has index 2, so the new one gets 3 and 51000 + 150 = 51150. Counting the one
    // open window would give 51100, the same as the window it has to cover.
    expect(z(document.getElementById('modal_window_3'))).toBe(51150);

    upper.close();
    third.close();
    await settle();
    expect(document.querySelector('.modal-lowest-backdrop')).toBeNull();
    expect(document.querySelectorAll('.modal-window, .modal-backdrop').length).toBe(0);
  });

  it('fulfils on close, fails on dismiss, and ignores a second close', async () => {
    const modal = setup();
    const record = { id: 7 };
    const a = modal.open({ controller: TestDialog });
    const b = modal.open({ controller: TestDialog });
    await settle();
    a.close(record);
    b.dismiss('cancelled');
    await expect(a.result).resolves.toBe(record);
    await expect(b.result).rejects.toBe('cancelled');

    // Closing a window that is no longer on the stack is logged. The spy keeps that message out of
    // the test output and lets the test check it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    a.dismiss('again');
    expect(error).toHaveBeenCalledWith('close_modal_window: modal instance not found');
    error.mockRestore();
    await expect(a.result).resolves.toBe(record);
  });

  it('closes through the controls of the window only: not on Escape, not on a backdrop click', async () => {
    const modal = setup();
    const w = modal.open({ controller: TestDialog });
    await settle();
    // The service listens on the document itself, so the key event is dispatched there and no
    // element needs the focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.getElementById('modal_backdrop_1')?.click();
    (document.querySelector('.modal-lowest-backdrop') as HTMLElement).click();
    await settle();
    expect(modal.window_stack.length).toBe(1);

    (document.querySelector('#modal_window_1 .done') as HTMLButtonElement).click();
    await expect(w.result).resolves.toBe('done');
    expect(modal.window_stack.length).toBe(0);
  });

  it('Escape does what the top window offers for it, once, and leaves a window without it', async () => {
    const modal = setup();
    const below = modal.open({ controller: CancelDialog });
    await settle();
    const top = modal.open({ controller: CancelDialog });
    await settle();
    const press_escape = () => {
      // `preventDefault` has no effect on an event that is not cancelable, so without this flag
      // `defaultPrevented` would stay false even when a window had taken the key.
      const ev = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(press_escape()).toBe(true);
    await expect(top.result).rejects.toBe('cancelled');
    expect(modal.window_stack.map((e) => e.instance)).toEqual([below]);

    // an Escape a control inside has already taken (a select's pop-up) is not the window's
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    document.dispatchEvent(taken);
    expect(modal.window_stack.length).toBe(1);

    // The new top window offers nothing for Escape. The key must not fall through to the
    // CancelDialog below it, so both stay open and the event is left alone.
    modal.open({ controller: TestDialog });
    await settle();
    expect(press_escape()).toBe(false);
    expect(modal.window_stack.length).toBe(2);
  });

  it('a change of route takes away the windows of the page left, not those opened on the way', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'a', component: EmptyPage },
          { path: 'b', component: EmptyPage, canActivate: [() => false] },
          { path: 'c', component: EmptyPage },
        ]),
      ],
    });
    const modal = TestBed.inject(ModalWindow);
    const router = TestBed.inject(Router);
    const left = modal.open({ controller: TestDialog, parameter: { who: 'left' } });
    await settle();

    // a refused navigation stays on the page: its windows stay too
    await router.navigateByUrl('/b');
    expect(modal.window_stack.length).toBe(1);

    let on_the_way: ModalInstance | undefined;
    const sub = router.events.subscribe((e) => {
      // This event comes after NavigationStart, when the service has already noted which windows
      // belong to the old page. A window opened here is not among them and outlives the
      // navigation.
      if (e.constructor.name === 'GuardsCheckStart' && !on_the_way) {
        on_the_way = modal.open({ controller: TestDialog, parameter: { who: 'asked' } });
      }
    });
    await router.navigateByUrl('/c');
    sub.unsubscribe();
    await expect(left.result).rejects.toBe('route changed');
    expect(modal.window_stack.map((e) => e.instance)).toEqual([on_the_way]);
  });

  it('gives windows opened before their pages arrive the same index; a failed page uncovers the screen', async () => {
    const modal = setup();
    let arrive!: (t: typeof TestDialog) => void;
    // `open` calls `load` straight away, and the promise runs its function at once, so `arrive` is
    // set before it is used below.
    const slow = modal.open({ load: () => new Promise((r) => (arrive = r)) });
    const quick = modal.open({ controller: TestDialog });
    await settle();
    arrive(TestDialog);
    await settle();
    // The stack was empty at both calls of `open`, so both windows have index 1. With equal
    // z-indexes the order in the page decides which is on top.
    expect(z(document.getElementById('modal_window_1'))).toBe(51050);
    expect(z(document.getElementById('modal_window_2'))).toBe(51050);
    // the one appended later lies on top
    const wins = [...document.querySelectorAll('.modal-window')].map((e) => e.id);
    expect(wins).toEqual(['modal_window_2', 'modal_window_1']);
    slow.close();
    quick.close();

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = modal.open({ load: () => Promise.reject(new Error('404')) });
    // The layers are removed before the result is rejected, so the page can be checked as soon as
    // this wait ends.
    await expect(broken.result).rejects.toThrow('404');
    error.mockRestore();
    expect(document.querySelector('.modal-lowest-backdrop')).toBeNull();
    expect(document.querySelector('.modal-backdrop')).toBeNull();
  });

  // The two cases fail on either side of the moment the window joins the stack, and both must end
  // in the same state.
  it.each([
    ['a controller that fails', BrokenDialog, 'no state'],
    ['a page that fails to render', BrokenView, 'bad binding'],
  ])(
    '%s fails the result and leaves the screen uncovered, the other windows open',
    async (_case, type, reason) => {
      const modal = setup();
      const below = modal.open({ controller: TestDialog });
      await settle();
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const broken = modal.open({ controller: type as typeof TestDialog });
      await expect(broken.result).rejects.toThrow(reason);
      error.mockRestore();
      expect(modal.window_stack.map((e) => e.id)).toEqual([1]);
      expect([...document.querySelectorAll('.modal-window, .modal-backdrop')].map((e) => e.id)).toEqual([
        'modal_backdrop_1',
        'modal_window_1',
      ]);
      // The lowest backdrop goes only when the stack is empty and no page is still loading, so
      // this also shows that the failed window no longer counts as opening.
      below.close();
      expect(document.querySelector('.modal-lowest-backdrop')).toBeNull();
    },
  );

  it('keeps Tab inside the top window only and gives the focus back as each window closes', async () => {
    const modal = setup();
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    // the trap's anchors stand on either side of their window; tabbable only while it is on top
    const anchors = (id: number) => {
      const win = document.getElementById(`modal_window_${id}`) as HTMLElement;
      // An enabled trap gives its anchors tabindex 0 and a disabled one removes the attribute,
      // which reads as null. 'none' marks a neighbour that is not an anchor at all.
      return [win.previousElementSibling, win.nextElementSibling].map((a) =>
        a?.classList.contains('cdk-focus-trap-anchor') ? a.getAttribute('tabindex') : 'none',
      );
    };
    const first = modal.open({ controller: TestDialog, parameter: { who: 'first' } });
    await settle();
    expect(anchors(1)).toEqual(['0', '0']);
    const inner = document.querySelector('#modal_window_1 .done') as HTMLButtonElement;
    // The service remembers the focused element when a window is attached, so this button is what
    // the second window has to give the focus back to.
    inner.focus();

    const second = modal.open({ controller: TestDialog, parameter: { who: 'second' } });
    await settle();
    expect(anchors(1)).toEqual([null, null]);
    expect(anchors(2)).toEqual(['0', '0']);

    // Collected while both windows are open, since a removed window has no neighbours left to find
    // them by.
    const placed = [1, 2].flatMap((id) => {
      const win = document.getElementById(`modal_window_${id}`) as HTMLElement;
      return [win.previousElementSibling, win.nextElementSibling];
    });
    second.close();
    expect(anchors(1)).toEqual(['0', '0']);
    expect(document.activeElement).toBe(inner);
    first.close();
    expect(document.activeElement).toBe(opener);
    // only this test's anchors: a window of an earlier test may still be arriving
    expect(placed.map((a) => a?.isConnected)).toEqual([false, false, false, false]);
    opener.remove();
  });

  it('leaves the focus where the user put it outside the windows', async () => {
    const modal = setup();
    const opener = document.body.appendChild(document.createElement('button'));
    const elsewhere = document.body.appendChild(document.createElement('input'));
    opener.focus();
    const win = modal.open({ controller: TestDialog });
    await settle();
    // On closing, the focus is neither inside the window nor on the body, so the service leaves it
    // alone instead of returning it to `opener`.
    elsewhere.focus();
    win.close();
    expect(document.activeElement).toBe(elsewhere);
    // The clean-up after each test does not match these elements, so the test removes them itself.
    opener.remove();
    elsewhere.remove();
  });
});
