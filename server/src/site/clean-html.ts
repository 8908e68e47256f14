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

// what the browser's parser takes for a tag, a comment or a declaration where a "<" stands
const OPEN_TAG =
  /^<([A-Za-z][A-Za-z0-9-]*)(?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*\s*\/?>/;
const CLOSE_TAG = /^<\/([A-Za-z][A-Za-z0-9-]*)\s*>/;
// the parser reads these elements' content as text up to their end tag: it goes with them
const RAW_TEXT = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
]);
const ALLOWED = new Set(OPTIONS.allowedTags as string[]);
const SAFE_AUTOLINK = /^<(?:(?:https?|ftp|mailto|tel):[^\s<>]*|[\w.+-]+@[\w-]+(?:\.[\w-]+)+)>/i;

/**
 * A text that is not HTML but is shown as markup (text and markdown paragraphs): the markup it
 * holds keeps only what the site's sanitiser keeps; every other character stays as written, so the
 * markdown still reads as markdown.
 */
export function clean_markup_text(text: string): string {
  let out = '';
  let at = 0;
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    if (lt < 0) {
      out += text.slice(at);
      break;
    }
    out += text.slice(at, lt);
    const rest = text.slice(lt);
    // "<" before anything but a letter, "/", "!" or "?" is text to the browser as well
    if (!/^<[A-Za-z/!?]/.test(rest)) {
      out += '<';
      at = lt + 1;
      continue;
    }
    const auto = SAFE_AUTOLINK.exec(rest);
    if (auto) {
      out += auto[0];
      at = lt + auto[0].length;
      continue;
    }
    if (rest.startsWith('<!--')) {
      const end = rest.indexOf('-->', 4);
      at = end < 0 ? text.length : lt + end + 3;
      continue;
    }
    if (rest[1] === '!' || rest[1] === '?') {
      const end = rest.indexOf('>');
      at = end < 0 ? text.length : lt + end + 1;
      continue;
    }
    const close = CLOSE_TAG.exec(rest);
    if (close) {
      const name = close[1]!.toLowerCase();
      if (ALLOWED.has(name)) out += `</${name}>`;
      at = lt + close[0].length;
      continue;
    }
    const open = OPEN_TAG.exec(rest);
    if (!open) {
      // not a tag to us: written so that the browser does not take it for one either
      out += '&lt;';
      at = lt + 1;
      continue;
    }
    const name = open[1]!.toLowerCase();
    at = lt + open[0].length;
    if (RAW_TEXT.has(name)) {
      const end = new RegExp(`</${name}[\\s/>]`, 'i').exec(text.slice(at));
      at = end ? text.indexOf('>', at + end.index) + 1 || text.length : text.length;
      continue;
    }
    if (!ALLOWED.has(name)) continue;
    const tag = sanitize(open[0], OPTIONS);
    // the sanitiser closes what it opens; the end tag, if any, comes later in the text
    out += tag.endsWith(`</${name}>`) ? tag.slice(0, -name.length - 3) : tag;
  }
  return out;
}

const ALLOWED_SCHEMES = new Set(OPTIONS.allowedSchemes as string[]);
// a markdown link's or image's target, inline ("](target") or as a reference ("[id]: target")
const MARKDOWN_TARGET = /(\]\(\s*<?\s*|^[ ]{0,3}\[[^\]\n]+\]:[ \t]*<?\s*)((?:[^\s()<>]|\([^\s()<>]*\))*)/gm;

function decoded_scheme(target: string): string | null {
  const plain = target
    .replace(/&#x([0-9a-f]+);?/gi, (_m, h: string) => String.fromCodePoint(Number.parseInt(h, 16)))
    .replace(/&#(\d+);?/g, (_m, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&colon;/gi, ':')
    .replace(/&tab;|&newline;/gi, '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: browsers skip these inside a scheme
    .replace(/[\u0000-\u0020]/g, '');
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(plain);
  return m ? m[1]!.toLowerCase() : null;
}

/** A markdown text: its markup cleaned, and link targets with a script scheme taken out. */
export function clean_markdown(text: string): string {
  return clean_markup_text(text).replace(MARKDOWN_TARGET, (all, before: string, target: string) => {
    const scheme = decoded_scheme(target);
    return scheme && !ALLOWED_SCHEMES.has(scheme) ? before : all;
  });
}

/** A paragraph's content as its kind needs it cleaned (HTML unless the paragraph says otherwise). */
export function clean_content(value: unknown, content_type: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  if (content_type === 'markdown') return clean_markdown(value);
  if (content_type === 'text') return clean_markup_text(value);
  return clean_html(value);
}

function clean_fields(record: unknown, fields: string[]): void {
  if (!record || typeof record !== 'object') return;
  const r = record as Rec;
  for (const f of fields) if (f in r) r[f] = clean_html(r[f]);
}

/** The page texts shown as markup. */
export const PAGE_TEXTS = ['title', 'subtitle', 'teaser', 'intro'];
export const SECTION_TEXTS = ['title', 'subtitle'];

// the texts of the stored page records that the site shows as markup, by model
const STORED_TEXTS: Record<string, string[]> = {
  page: PAGE_TEXTS,
  page_translation: PAGE_TEXTS,
  section: SECTION_TEXTS,
  section_translation: SECTION_TEXTS,
};

/** A stored field of a page record as it may be shown (`content_type`: the paragraph's kind). */
export function clean_stored(model: string, field: string, value: unknown, content_type?: unknown): unknown {
  if (model === 'paragraph' || model === 'paragraph_translation')
    return field === 'content' ? clean_content(value, content_type) : value;
  return STORED_TEXTS[model]?.includes(field) ? clean_html(value) : value;
}

/** The page editor's texts of a page, cleaned in place: titles, teaser, intro and every paragraph. */
export function clean_page_texts(page: unknown): void {
  clean_fields(page, PAGE_TEXTS);
  const sections = (page as Rec | null)?.['sections'];
  for (const s of Array.isArray(sections) ? sections : []) {
    clean_fields(s, SECTION_TEXTS);
    const paragraphs = (s as Rec | null)?.['paragraphs'];
    for (const p of Array.isArray(paragraphs) ? paragraphs : []) {
      if (!p || typeof p !== 'object' || !('content' in p)) continue;
      const r = p as Rec;
      r['content'] = clean_content(r['content'], r['content_type']);
    }
  }
}
