/*
 * Checks the load failure message by parsing it as markup in a detached element, so that escaped
 * parts must come back as plain text.
 */
import { load_error_message } from './load-error';

describe('load error message', () => {
  it('shows the failure and the stack as text, never as markup', () => {
    const html = load_error_message('Load error.', new Error('<img src=x onerror=alert(1)>'), [
      'at f (<b>app.js</b>:1:2)',
      'at g & h',
    ]);
    const box = document.createElement('p');
    box.innerHTML = html;
    expect(box.querySelector('img, b')).toBeNull();
    expect(box.textContent).toBe('Load error.(<img src=x onerror=alert(1)>at f (<b>app.js</b>:1:2)at g & h)');
    // The breaks follow the translated text and the failure, and the third joins the two stack
    // lines.
    expect(box.querySelectorAll('br')).toHaveLength(3);
  });

  it.each([
    ['a text', 'offline', '(offline'],
    ['a record', { status: 0 }, '({"status":0}'],
  ])('takes %s as the failure', (_, failure, start) => {
    const box = document.createElement('p');
    box.innerHTML = load_error_message('x', failure, 'trace');
    expect(box.textContent).toBe(`x${start}trace)`);
  });
});
