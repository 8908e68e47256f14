/** One element of the head block: a meta tag or a link. */
export type HeadEntry =
  | { tag: 'meta'; name: string; content: string }
  | { tag: 'link'; rel: 'canonical'; href: string }
  | { tag: 'link'; rel: 'alternate'; href: string; hreflang: string };

const MARK = 'page meta start';

/**
 * Replaces the client's block of the head: everything of it after each "page meta start" comment
 * (meta tags, canonical and language links) goes with the comment; the new block is appended.
 * Values are set as attributes, so no text of them is read as markup.
 */
export function write_head_block(doc: Document, entries: HeadEntry[]): void {
  const head = doc.head;
  const marks = [...head.childNodes].filter(
    (n) => n.nodeType === Node.COMMENT_NODE && (n.textContent ?? '').includes(MARK),
  );
  for (const mark of marks) {
    for (let n = mark.nextSibling; n; ) {
      const next = n.nextSibling;
      if (n instanceof Element) {
        const tag = n.tagName.toLowerCase();
        const rel = (n.getAttribute('rel') ?? '').toLowerCase();
        const ours =
          tag === 'meta' ||
          (tag === 'link' && (rel === 'canonical' || (rel === 'alternate' && n.hasAttribute('hreflang'))));
        if (ours) n.remove();
      } else if (n.nodeType === Node.TEXT_NODE && !(n.textContent ?? '').trim()) {
        n.remove();
      }
      n = next;
    }
    mark.remove();
  }
  head.appendChild(doc.createComment(` ${MARK} `));
  head.appendChild(doc.createTextNode('\n'));
  for (const e of entries) {
    const el = doc.createElement(e.tag);
    if (e.tag === 'meta') {
      el.setAttribute('name', e.name);
      el.setAttribute('content', e.content);
    } else {
      el.setAttribute('rel', e.rel);
      if (e.rel === 'alternate') el.setAttribute('hreflang', e.hreflang);
      el.setAttribute('href', e.href);
    }
    head.appendChild(el);
    head.appendChild(doc.createTextNode('\n'));
  }
}

/** Where the page is: the address without its query, and the scheme and host in front. */
export interface HeadPlace {
  here: string;
  origin: string;
}

/** The texts that a meta tag's content may name: the page title, the product's name and number. */
export interface HeadNames {
  page_title: string;
  product_name: string;
  product_no: string;
}

/** The meta tags of a page with their names filled in, then the canonical link. */
export function page_head_entries(
  tags: readonly ({ name?: unknown; content?: unknown } | null | undefined)[],
  names: HeadNames,
  place: HeadPlace,
  canonical: string | null | undefined,
): HeadEntry[] {
  const entries: HeadEntry[] = [];
  for (const tag of tags) {
    if (!tag || typeof tag.name !== 'string') continue;
    const content = String(tag.content ?? '')
      .split(':page_title:')
      .join(names.page_title)
      .split(':product_name:')
      .join(names.product_name)
      .split(':product_no:')
      .join(names.product_no);
    entries.push({ tag: 'meta', name: tag.name, content });
  }
  let href = place.here;
  if (canonical) {
    href = canonical.startsWith('http')
      ? canonical
      : `${place.origin}${canonical.startsWith('/') ? '' : '/'}${canonical}`;
  }
  entries.push({ tag: 'link', rel: 'canonical', href });
  return entries;
}

/**
 * The language links: the current language at this address, then each other language at its own
 * address (`mode` is "/#" for hash addresses, empty for paths).
 */
export function alternate_entries(
  current: string,
  place: HeadPlace,
  mode: string,
  uris: readonly { language?: unknown; abs_uri?: unknown }[],
): HeadEntry[] {
  const entries: HeadEntry[] = [{ tag: 'link', rel: 'alternate', hreflang: current, href: place.here }];
  for (const t of uris) {
    if (!t?.language || typeof t.abs_uri !== 'string') continue;
    entries.push({
      tag: 'link',
      rel: 'alternate',
      hreflang: String(t.language),
      href: `${place.origin}${mode}${t.abs_uri}`,
    });
  }
  return entries;
}
