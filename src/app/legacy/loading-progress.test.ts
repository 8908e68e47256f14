/*
 * Checks the percentage arithmetic of the loading progress and its rule of writing the page only
 * on a change. Each test first puts a fresh box into the document, because the progress looks its
 * elements up by class whenever it writes.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingProgress } from './loading-progress';

function progress_box(): { text: HTMLElement; bar: HTMLElement } {
  document.body.innerHTML =
    '<div><span class="loading-progress-text"></span><div class="loading-progress-bar"></div></div>';
  return {
    text: document.querySelector('.loading-progress-text') as HTMLElement,
    bar: document.querySelector('.loading-progress-bar') as HTMLElement,
  };
}

describe('the loading progress', () => {
  it.each<[string, number, number, string, string]>([
    ['a step of 100', 41, 100, '42 %', '42%'],
    ['steps beyond the total', 150, 100, '100 %', '100%'],
    ['a total of 0', 5, 0, '0 %', '0%'],
    ['truncated, not rounded', 1, 3, '66 %', '66%'],
    ['one of three', 0, 3, '33 %', '33%'],
  ])('%s', (_name, current, total, text, width) => {
    const box = progress_box();
    const p = TestBed.inject(LoadingProgress);
    // No percentage equals -1, so the step must write; with 0 here the row with a total of 0 would
    // leave the box empty.
    p.last_value = -1;
    p.current = current;
    p.total = total;
    p.next();
    expect(box.text.textContent).toBe(text);
    expect(box.bar.style.width).toBe(width);
  });

  it('writes the page only when the whole percentage changes; the reset shows 0 % at once', () => {
    const box = progress_box();
    const p = TestBed.inject(LoadingProgress);
    p.reset();
    expect(box.text.textContent).toBe('0 %');
    box.text.textContent = 'untouched';
    // After the reset the count is 0 of 1000: nine steps give 0.9, cut to 0, and the tenth gives
    // 1.
    for (let i = 0; i < 9; i++) p.next();
    expect(box.text.textContent).toBe('untouched');
    p.next();
    expect(box.text.textContent).toBe('1 %');
  });
});
