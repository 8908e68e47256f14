import { write_head_block } from './head-block';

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
