/*
 * Round-trips selections through save_selection and restore_selection on real DOM nodes. A case
 * builds markup, sets a range, saves it, then rebuilds the markup or changes the selection, and
 * checks which node and offset the restored range lands on. The body is emptied after each case.
 */
import { restore_selection, save_selection } from './selection';

function area(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  // The element must be in the document: a selection ignores a range whose nodes lie outside it.
  document.body.appendChild(el);
  return el;
}

function select(start: Node, so: number, end: Node, eo: number): void {
  const r = document.createRange();
  r.setStart(start, so);
  r.setEnd(end, eo);
  const s = document.getSelection();
  // addRange does nothing while another range is selected, so the old one has to go first.
  s?.removeAllRanges();
  s?.addRange(r);
}

describe('selection save and restore', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('keeps a caret and a word inside one text node by paths, also after the markup is rebuilt', () => {
    const el = area('<p>one</p><p>two <b>three</b> four</p>');
    const text = el.childNodes[1].childNodes[2]; // " four"
    select(text, 1, text, 1);
    const caret = save_selection(el);
    // Innermost first: " four" is child 2 of its paragraph, which is child 1 of the container.
    expect(caret).toEqual({ range_start: [2, 1], start_offset: 1, range_end: [], end_offset: 1 });

    select(text, 1, text, 5);
    const word = save_selection(el);
    el.innerHTML = '<p>one</p><p>two <b>three</b> four</p>';
    restore_selection(el, word);
    const r = document.getSelection()?.getRangeAt(0);
    expect(r?.startContainer).toBe(el.childNodes[1].childNodes[2]);
    expect(r?.endContainer).toBe(r?.startContainer);
    expect(r?.toString()).toBe('four');

    restore_selection(el, caret);
    expect(document.getSelection()?.getRangeAt(0).collapsed).toBe(true);
    expect(document.getSelection()?.getRangeAt(0).startOffset).toBe(1);
  });

  it('restores a selection across two paragraphs, counting comment nodes as children', () => {
    const el = area('<!-- c --><p>alpha</p><p>beta</p>');
    // The comment node takes position 0, so the paragraphs sit at 1 and 2.
    select(el.childNodes[1].firstChild as Node, 2, el.childNodes[2].firstChild as Node, 3);
    const saved = save_selection(el);
    expect(saved.range_start).toEqual([0, 1]);
    expect(saved.range_end).toEqual([0, 2]);
    document.getSelection()?.removeAllRanges();
    restore_selection(el, saved);
    expect(document.getSelection()?.toString()).toBe('phabet');
  });

  it('stops at the deepest node that still exists and holds an offset inside it', () => {
    const el = area('<p>x<b>bold text</b></p>');
    const bold = el.querySelector('b')?.firstChild as Node;
    select(bold, 4, bold, 9);
    const saved = save_selection(el);
    // The saved path is [0, 1, 0]. The walk reaches the paragraph, finds no child 1 and stays
    // there; offsets 4 and 9 are then cut to its single child.
    el.innerHTML = '<p>x</p>';
    restore_selection(el, saved);
    const r = document.getSelection()?.getRangeAt(0);
    expect(r?.startContainer).toBe(el.firstChild);
    expect(r?.startOffset).toBe(1);
    expect(r?.endOffset).toBe(1);
  });
});
