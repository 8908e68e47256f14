import { LoadTracker, write_head_block } from './load-tracker';

describe('LoadTracker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('finishes once every key has ended, counting a follow-up load started by an end listener', () => {
    const done = vi.fn();
    const t = new LoadTracker(done);
    t.start('/a');
    t.start('view/page/default');
    t.end('view/page/default');
    t.end('/a');
    // the product load starts in the same turn as the page's end
    t.start('/a');
    vi.runAllTimers();
    expect(done).not.toHaveBeenCalled();
    t.end('/a');
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('ignores an end without a running load and counts two includes of one template twice', () => {
    const done = vi.fn();
    const t = new LoadTracker(done);
    t.end('/late');
    t.start('tpl');
    t.start('tpl');
    t.end('tpl');
    vi.runAllTimers();
    expect(done).not.toHaveBeenCalled();
    t.end('tpl');
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('write_head_block', () => {
  it('replaces the block after the mark, leaves the rest and never reads values as markup', () => {
    document.head.innerHTML = '<meta charset="utf-8"><title>x</title><meta name="viewport" content="w">';
    write_head_block(document, [
      { tag: 'meta', name: 'description', content: 'A "quote" <b>' },
      { tag: 'link', rel: 'canonical', href: 'http://h/#/a' },
    ]);
    write_head_block(document, [
      { tag: 'meta', name: 'description', content: 'second' },
      { tag: 'link', rel: 'canonical', href: 'http://h/#/b' },
      { tag: 'link', rel: 'alternate', hreflang: 'de', href: 'http://h/#/b-de' },
    ]);
    const head = document.head;
    expect(head.querySelectorAll('meta[name="description"]').length).toBe(1);
    expect(head.querySelector('meta[name="description"]')?.getAttribute('content')).toBe('second');
    expect(head.querySelectorAll('link[rel="canonical"]').length).toBe(1);
    expect(head.querySelector('link[hreflang="de"]')?.getAttribute('href')).toBe('http://h/#/b-de');
    expect(head.querySelector('meta[name="viewport"]')).not.toBeNull();
    expect([...head.childNodes].filter((n) => n.nodeType === Node.COMMENT_NODE).length).toBe(1);
    expect(head.querySelector('b')).toBeNull();
  });
});
