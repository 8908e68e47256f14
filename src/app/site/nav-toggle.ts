/*
 * Opens and closes the lists of a navigation tree by CSS classes alone, so the open state lives in
 * the document and is read back from it on the next toggle. Opening one list first closes the
 * first-level lists of all trees; a node without children navigates instead.
 */
import type { Router } from '@angular/router';
import type { SiteNode } from './site-types';

const OPENABLE = ':is(.nav-level1, .nav-level-root) > ul';

/** Closes every open first-level list of every tree in the document. */
export function nav_close(doc: Document, extra: string): void {
  for (const list of doc.querySelectorAll(OPENABLE)) {
    list.classList.remove('nav-open');
    // classList throws on an empty token, so an empty extra class is skipped.
    if (extra) list.classList.remove(extra);
  }
}

/** Opens or closes the nested list of a first-level node; a leaf follows its address. */
export function nav_toggle(
  doc: Document,
  router: Router,
  event: Event,
  node: SiteNode,
  id_prefix: string,
  extra: string,
): void {
  if (!node.subnodes?.length) {
    void router.navigateByUrl(node.abs_uri ?? '/');
    return;
  }
  event.preventDefault();
  const link = event.currentTarget as Element | null;
  const sub = doc.getElementById(`${id_prefix}nav_id_${node.id}`);
  const item = link?.closest('li') ?? null;
  const list = item?.parentElement ?? null;
  const tree = link?.closest('.nav-tree') ?? null;
  if (!sub) return;
  if (sub.classList.contains('nav-open')) {
    sub.classList.remove('nav-open');
    if (extra) sub.classList.remove(extra);
    item?.classList.remove('nav-parent-open');
    list?.classList.remove('nav-parent-parent-open');
    tree?.classList.remove('nav-root-open');
    return;
  }
  // Has to run before the classes are added, as it would also close a first-level list just
  // opened.
  nav_close(doc, extra);
  for (const li of doc.querySelectorAll(':is(.nav-level0, .nav-level-root) > ul > li')) {
    li.classList.remove('nav-parent-open');
  }
  sub.classList.add('nav-open');
  if (extra) sub.classList.add(extra);
  item?.classList.add('nav-parent-open');
  list?.classList.add('nav-parent-parent-open');
  tree?.classList.add('nav-root-open');
}
