/**
 * Counts the loads of one site page by key (the address for page and product loads, the
 * template's name for includes). When none is left, `on_finished` runs: the page is complete.
 */
export class LoadTracker {
  readonly pending = new Map<string, number>();
  private stopped = false;

  constructor(private readonly on_finished: () => void) {}

  start(key: string): void {
    if (this.stopped) return;
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
  }

  /**
   * Applied one turn later, so that a listener of the same end event that starts a follow-up
   * load of the same key raises the count first.
   */
  end(key: string): void {
    setTimeout(() => {
      if (this.stopped) return;
      const n = this.pending.get(key);
      if (n === undefined) return;
      if (n <= 1) this.pending.delete(key);
      else this.pending.set(key, n - 1);
      if (this.pending.size === 0) this.on_finished();
    });
  }

  stop(): void {
    this.stopped = true;
  }
}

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
