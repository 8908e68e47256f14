/** A selection described by child positions from a container, so it survives a re-render of equal markup. */
export interface SavedSelection {
  /** Child positions from the start node up to the container's child, innermost first. */
  range_start: number[];
  start_offset: number;
  /** The same for the end node; empty when the selection starts and ends in one node. */
  range_end: number[];
  end_offset: number;
}

function path_to(container: Node, node: Node): number[] {
  const path: number[] = [];
  let current: Node | null = node;
  while (current && current !== container) {
    const parent: Node | null = current.parentNode;
    if (!parent) break;
    path.push(Array.prototype.indexOf.call(parent.childNodes, current) as number);
    current = parent;
  }
  return path;
}

function walk(container: Node, path: readonly number[]): Node {
  let node = container;
  for (let i = path.length - 1; i >= 0; i--) {
    const child = node.childNodes[path[i]];
    if (!child) break;
    node = child;
  }
  return node;
}

function node_length(node: Node): number {
  return node.nodeType === Node.TEXT_NODE || node.nodeType === Node.COMMENT_NODE
    ? (node.nodeValue ?? '').length
    : node.childNodes.length;
}

/** Describes the window's current selection relative to the container. */
export function save_selection(container: Node, doc: Document = document): SavedSelection {
  const selection = doc.getSelection();
  if (!selection || selection.rangeCount === 0) {
    return { range_start: [], start_offset: 0, range_end: [], end_offset: 0 };
  }
  const range = selection.getRangeAt(0);
  return {
    range_start: path_to(container, range.startContainer),
    start_offset: range.startOffset,
    range_end: range.endContainer === range.startContainer ? [] : path_to(container, range.endContainer),
    end_offset: range.endOffset,
  };
}

/** Selects the described place again; an offset beyond the node reached is held at the node's end. */
export function restore_selection(container: Node, saved: SavedSelection, doc: Document = document): void {
  const start = walk(container, saved.range_start);
  const end = saved.range_end.length ? walk(container, saved.range_end) : start;
  const range = doc.createRange();
  range.setStart(start, Math.min(saved.start_offset, node_length(start)));
  range.setEnd(end, Math.min(saved.end_offset, node_length(end)));
  const selection = doc.getSelection();
  if (!selection) return;
  selection.removeAllRanges();
  selection.addRange(range);
}
