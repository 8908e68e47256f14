import sanitize from 'sanitize-html';

type Rec = Record<string, unknown>;

/** The markup the site shows its texts with: the elements and attributes Angular's sanitiser keeps. */
const OPTIONS: sanitize.IOptions = {
  allowedTags: [
    'a',
    'abbr',
    'b',
    'bdi',
    'bdo',
    'blockquote',
    'br',
    'caption',
    'cite',
    'code',
    'col',
    'colgroup',
    'dd',
    'del',
    'dfn',
    'div',
    'dl',
    'dt',
    'em',
    'figcaption',
    'figure',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'hr',
    'i',
    'img',
    'ins',
    'kbd',
    'li',
    'mark',
    'ol',
    'p',
    'pre',
    'q',
    's',
    'samp',
    'small',
    'span',
    'strike',
    'strong',
    'sub',
    'sup',
    'table',
    'tbody',
    'td',
    'tfoot',
    'th',
    'thead',
    'time',
    'tr',
    'u',
    'ul',
    'var',
  ],
  allowedAttributes: {
    '*': ['align', 'class', 'dir', 'lang', 'title', 'role', 'valign', 'colspan', 'rowspan'],
    a: ['href', 'target', 'rel', 'hreflang'],
    img: ['src', 'alt', 'width', 'height'],
    time: ['datetime'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel', 'ftp'],
  allowProtocolRelative: true,
};

/** Cleans one text of markup; other values stay as they are. */
export function clean_html(value: unknown): unknown {
  return typeof value === 'string' && value !== '' ? sanitize(value, OPTIONS) : value;
}

function clean_fields(record: unknown, fields: string[]): void {
  if (!record || typeof record !== 'object') return;
  const r = record as Rec;
  for (const f of fields) if (f in r) r[f] = clean_html(r[f]);
}

/** The page editor's texts of a posted page, cleaned in place: titles, intro and HTML paragraphs. */
export function clean_page_texts(page: unknown): void {
  clean_fields(page, ['title', 'subtitle', 'intro']);
  const sections = (page as Rec | null)?.['sections'];
  for (const s of Array.isArray(sections) ? sections : []) {
    clean_fields(s, ['title', 'subtitle']);
    const paragraphs = (s as Rec | null)?.['paragraphs'];
    for (const p of Array.isArray(paragraphs) ? paragraphs : []) {
      const type = (p as Rec | null)?.['content_type'];
      if (type === undefined || type === null || type === 'html') clean_fields(p, ['content']);
    }
  }
}
