import type { Locator } from '@playwright/test';

const TAP_MIN = 44;

/**
 * What is wrong with the layout inside `scope`: controls lower than a tap target, elements that stick out
 * of the scope or whose content overflows them, labels that do not stand above their fields, and a page
 * wider than the screen.
 */
export function layout_problems(scope: Locator): Promise<string[]> {
  return scope.evaluate((root, tap_min) => {
    const problems: string[] = [];
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').trim().slice(0, 40) || el.getAttribute('name') || '';
      return `<${el.tagName.toLowerCase()} class="${el.getAttribute('class') ?? ''}"> "${text}"`;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const area = root.getBoundingClientRect();
    for (const el of root.querySelectorAll('button, input, textarea, select, a[href], [role="button"]')) {
      if (!shown(el)) continue;
      // a link inside running text is as high as its line, as everywhere on the web
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
      // a check box or radio button is drawn on its label, which is what a finger meets
      const hidden_choice =
        el instanceof HTMLInputElement &&
        (el.type === 'radio' || el.type === 'checkbox') &&
        getComputedStyle(el).opacity === '0' &&
        el.labels?.length;
      // the text box of a multiple select sits inside its tag box, which opens the pop-up too
      const tag_box = el.closest('.select-tag-container');
      const target = hidden_choice ? (el as HTMLInputElement).labels![0] : (tag_box ?? el);
      const height = target.getBoundingClientRect().height;
      if (height < tap_min - 0.5) problems.push(`${describe(el)} is ${height.toFixed(1)} px high`);
    }
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.left < area.left - 1 || r.right > area.right + 1) problems.push(`${describe(el)} sticks out`);
      // text boxes scroll their own text; inline boxes have no client width to compare with
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el.clientWidth === 0)
        continue;
      const overflow = getComputedStyle(el).overflowX;
      if (overflow === 'auto' || overflow === 'scroll') continue;
      if (el.scrollWidth > el.clientWidth + 1) problems.push(`${describe(el)} overflows its box`);
    }
    for (const label of root.querySelectorAll<HTMLLabelElement>('label.group-label')) {
      const control = label.htmlFor ? document.getElementById(label.htmlFor) : null;
      if (!shown(label) || !control || !shown(control)) continue;
      if (label.getBoundingClientRect().bottom > control.getBoundingClientRect().top + 1)
        problems.push(`${describe(label)} does not stand above its field`);
    }
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      problems.push('the page scrolls sideways');
    return problems;
  }, TAP_MIN);
}
