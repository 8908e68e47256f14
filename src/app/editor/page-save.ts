import type { IdRef, PageRecord, ParagraphRecord, SectionRecord } from '../model';

/** A page as the site shows it: its own fields and those the site adds for showing. */
export interface ShownPage extends PageRecord {
  nav_node?: IdRef | null;
  template_file?: string | null;
}

/** The page as it is posted: the node, header and template by their id. */
export type PostedPage = Omit<ShownPage, 'nav_node' | 'header' | 'template'> & {
  nav_node?: IdRef | null;
  header?: IdRef | null;
  template?: IdRef | null;
};

/** Fields the site adds to a page for showing it; they are not the page's own. */
const SHOWN_ONLY = [
  'template_file',
  'page_header',
  'page_css',
  'page_header_css',
  'page_footer_css',
] as const;

function id_only(value: IdRef | null | undefined): IdRef | null | undefined {
  return value && typeof value === 'object' ? { id: value.id } : value;
}

/**
 * The page as it is posted: a shallow copy (sections and paragraphs are the page's own records),
 * the node, header and template as their id, products and news empty, the site's own fields left out.
 */
export function reduce_page(page: ShownPage): PostedPage {
  const copy: PostedPage = { ...page };
  for (const f of SHOWN_ONLY) delete copy[f];
  for (const f of ['nav_node', 'header', 'template'] as const) if (copy[f]) copy[f] = id_only(copy[f]);
  copy.products = [];
  copy.news = [];
  return copy;
}

function list<T>(value: readonly T[] | null | undefined): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A section as posted, with its paragraphs as they were posted. */
export interface PostedSection {
  section: SectionRecord;
  paragraphs: ParagraphRecord[];
}

/** The posted lists of a page: the ids of the save's reply belong to these records. */
export function posted_lists(page: PageRecord): PostedSection[] {
  return list(page.sections).map((section) => ({
    section,
    paragraphs: list(section.paragraphs).slice(),
  }));
}

/**
 * New sections and paragraphs take their ids from the save's reply (it lists them in the posted
 * order), so the next save changes them instead of adding them again. Records that moved to
 * another holder meanwhile are left alone.
 */
export function apply_saved_ids(page: PageRecord, posted: PostedSection[], reply: unknown): void {
  const saved = list((reply as Partial<PageRecord> | null)?.sections);
  if (saved.length !== posted.length) return;
  const sections = list(page.sections);
  posted.forEach(({ section, paragraphs: posted_paragraphs }, i) => {
    if (!sections.includes(section)) return;
    const got = saved[i];
    if (!Number(section.id) && Number(got.id)) section.id = got.id;
    if (Number(section.id) !== Number(got.id)) return;
    const paragraphs = list(section.paragraphs);
    const saved_paragraphs = list(got.paragraphs);
    if (saved_paragraphs.length !== posted_paragraphs.length) return;
    posted_paragraphs.forEach((p, j) => {
      const id = saved_paragraphs[j].id;
      if (paragraphs.includes(p) && !Number(p.id) && Number(id)) p.id = id;
    });
  });
}

export interface SaveDeps {
  post: (copy: PostedPage) => Promise<unknown>;
  /** Empties the read cache after a save. */
  saved: () => void;
  /** Tells the screen a save started (true) or ended (false), and whether the last one failed. */
  state: (running: boolean, failed: boolean) => void;
  /** Waits before a failed save is tried again. */
  wait: (attempt: number) => Promise<void>;
}

/**
 * Saves one page: one post at a time; a change during a post saves the newest state once the post
 * is back; a failure is told and tried again until a save goes through.
 */
export class PageSaver {
  private running = false;
  private again = false;
  private attempt = 0;

  constructor(
    private readonly page: () => ShownPage | null | undefined,
    private readonly deps: SaveDeps,
  ) {}

  request(): Promise<void> {
    this.again = true;
    if (this.running) return this.idle;
    this.idle = this.run();
    return this.idle;
  }

  private idle: Promise<void> = Promise.resolve();

  private async run(): Promise<void> {
    this.running = true;
    this.deps.state(true, false);
    let failed = false;
    try {
      while (this.again) {
        this.again = false;
        const page = this.page();
        if (!page) break;
        const copy = reduce_page(page);
        const posted = posted_lists(page);
        try {
          const reply = await this.deps.post(copy);
          apply_saved_ids(page, posted, reply);
          this.attempt = 0;
          failed = false;
          this.deps.saved();
        } catch (error) {
          console.error('save error: ', error);
          failed = true;
          this.deps.state(true, true);
          this.again = true;
          await this.deps.wait(++this.attempt);
        }
      }
    } finally {
      this.running = false;
      this.deps.state(false, failed);
    }
  }
}
