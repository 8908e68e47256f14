/*
 * Checks the head block from both ends: the builders turn page data into entry lists, compared as
 * plain arrays, and write_head_block puts such a list into the test document's real head,
 * inspected through selectors. Two writes run in a row because replacing the earlier block is the
 * behaviour at stake.
 */
import { alternate_entries, page_head_entries, write_head_block } from './head-block';

describe('write_head_block', () => {
  it('replaces the block after the mark, leaves the rest and never reads values as markup', () => {
    // There is no mark yet, so the first write only appends; these elements stay ahead of the
    // mark, out of reach of the second write.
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
    // The second write removes only metas, canonical and language links and blank text, so an
    // element parsed out of the first description would still be found here.
    expect(head.querySelector('b')).toBeNull();
  });
});

describe('page_head_entries and alternate_entries', () => {
  const place = { here: 'http://h/#/en/shop/tea', origin: 'http://h' };
  const names = { page_title: 'Tea', product_name: 'Green', product_no: 'T-1' };

  it.each([
    [null, 'http://h/#/en/shop/tea'],
    ['https://other.example/tea', 'https://other.example/tea'],
    ['/tea', 'http://h/tea'],
    ['tea', 'http://h/tea'],
  ])('fills the names into the meta tags; canonical %j gives %s', (canonical, href) => {
    // A null tag and one without a name produce no entry, while the canonical link follows in
    // every case.
    const tags = [
      { name: 'description', content: ':page_title: – :product_name: (:product_no:)' },
      null,
      { content: 'x' },
    ];
    expect(page_head_entries(tags, names, place, canonical)).toEqual([
      { tag: 'meta', name: 'description', content: 'Tea – Green (T-1)' },
      { tag: 'link', rel: 'canonical', href },
    ]);
  });

  it('links the current language here and each other at its own address, skipping broken entries', () => {
    const uris = [{ language: 'de', abs_uri: '/shop/tee' }, { language: 'ru' }, { abs_uri: '/x' }];
    expect(alternate_entries('en', place, '/#', uris)).toEqual([
      { tag: 'link', rel: 'alternate', hreflang: 'en', href: 'http://h/#/en/shop/tea' },
      { tag: 'link', rel: 'alternate', hreflang: 'de', href: 'http://h/#/shop/tee' },
    ]);
  });
});
