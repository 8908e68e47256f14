/*
 * Tests what is posted for a page, how new sections are built, and how the saver behaves while
 * posts are pending, finished or failed. The autosave tests use the real saver with fake
 * dependencies: each post and each wait returns a promise that the test settles by hand. This lets
 * a test change the page between the start of a post and its reply, where the saver's order of
 * steps matters.
 */
import { new_section, next_order } from './page-editor';
import { PageSaver, reduce_page, type ShownPage } from './page-save';

type Rec = Record<string, unknown>;
/** A page of only the fields a case needs. */
const as_page = (fields: Rec) => fields as unknown as ShownPage;

describe('reduced page copy', () => {
  it('sends node, header and template as their id, products and news empty, and none of the shown-only fields', () => {
    const sections = [{ id: 1, paragraphs: [] }];
    const page = as_page({
      id: 4,
      title: 'T',
      nav_node: { id: 8, subnodes: [] },
      header: { id: 3, images: [] },
      template: { id: 2, name: 'Two columns', columns: 2 },
      products: [{ id: 1 }],
      news: [{ id: 2 }],
      sections,
      page_css: 'x',
      template_file: 'default',
      page_header: {},
    });
    const copy = reduce_page(page);
    expect(copy).toEqual({
      id: 4,
      title: 'T',
      nav_node: { id: 8 },
      header: { id: 3 },
      template: { id: 2 },
      products: [],
      news: [],
      sections,
    });
    // The copy is shallow: it shares the section list with the page, and only the replaced fields
    // differ.
    expect(copy.sections).toBe(sections);
    // the page itself keeps what it shows
    expect(page.template?.name).toBe('Two columns');
  });

  // A null header stays null and an absent node is not added, but products and news are set to
  // empty lists even when the page had none.
  it('leaves absent or null references as they are', () => {
    expect(reduce_page(as_page({ id: 1, header: null }))).toEqual({
      id: 1,
      header: null,
      products: [],
      news: [],
    });
  });
});

describe('new sections', () => {
  // Orders of 0 and null both count as 0, so the next one is 1, just as for an empty list.
  it.each([
    [[], 1],
    [[{ order: 3 }, { order: 1000 }], 1001],
    [[{ order: 0 }, { order: null }], 1],
  ])('after the orders %j comes %i', (items, expected) => {
    expect(next_order(items as Rec[])).toBe(expected);
  });

  it('carries its column and row and one new paragraph', () => {
    const s = new_section('(new section)', '(new paragraph)', 1, 0, 5);
    expect(s).toMatchObject({
      id: 0,
      column: 1,
      row: 0,
      order: 5,
      paragraphs: [{ id: 0, order: 1000, content_type: 'html' }],
    });
  });
});

/**
 * A promise with its settling functions exposed. The executor runs synchronously, so both are
 * assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe('autosave', () => {
  function saver(page: ShownPage) {
    const posts: { copy: string; reply: ReturnType<typeof deferred<unknown>> }[] = [];
    const states: string[] = [];
    let cleared = 0;
    const waits: ReturnType<typeof deferred<void>>[] = [];
    const s = new PageSaver(() => page, {
      post: (copy) => {
        const reply = deferred<unknown>();
        // The copy is turned into text at once, because it shares its section records with the
        // page and would otherwise show ids and edits that came after the post.
        posts.push({ copy: JSON.stringify(copy), reply });
        return reply.promise;
      },
      saved: () => {
        cleared++;
      },
      // Each report becomes one word pair, such as 'run' or 'run failed', so the order of reports
      // can be compared as a list.
      state: (running, failed) => states.push(`${running ? 'run' : 'end'}${failed ? ' failed' : ''}`),
      wait: () => {
        const w = deferred<void>();
        waits.push(w);
        return w.promise;
      },
    });
    return { s, posts, states, waits, cleared: () => cleared };
  }
  // A timer fires only after the pending promise callbacks have run, so after a tick the saver has
  // dealt with a settled reply and moved on.
  const tick = () => new Promise((r) => setTimeout(r));

  it('posts one at a time and then the newest state once; new records take the ids of the reply', async () => {
    const page = as_page({
      id: 1,
      title: 'a',
      sections: [{ id: 0, title: 'new', paragraphs: [{ id: 0 }, { id: 5 }] }],
    });
    const { s, posts, cleared } = saver(page);
    // The first post starts synchronously within this call, so it carries title 'a'. The two later
    // requests find a save running and only mark that another is due.
    const first = s.request();
    page.title = 'b';
    void s.request();
    page.title = 'c';
    void s.request();
    expect(posts.length).toBe(1);
    posts[0].reply.resolve({ id: 1, sections: [{ id: 11, paragraphs: [{ id: 21 }, { id: 5 }] }] });
    await tick();
    expect(posts.length).toBe(2);
    // One second post covers both changes with title 'c'. The section and its first paragraph
    // already carry 11 and 21 from the first reply; with id 0 they would be added again.
    expect(JSON.parse(posts[1].copy)).toMatchObject({
      title: 'c',
      sections: [{ id: 11, paragraphs: [{ id: 21 }, { id: 5 }] }],
    });
    posts[1].reply.resolve({ id: 1, sections: [{ id: 11, paragraphs: [{ id: 21 }, { id: 5 }] }] });
    // This promise stands for the whole run, not just the first post, so it settles after the
    // second reply too.
    await first;
    expect(posts.length).toBe(2);
    expect(cleared()).toBe(2);
  });

  it('does not give an id to a paragraph that moved away while the save ran', async () => {
    const moved = { id: 0 };
    const page = as_page({
      id: 1,
      sections: [
        { id: 3, paragraphs: [moved] },
        { id: 4, paragraphs: [] },
      ],
    });
    const { s, posts } = saver(page);
    const done = s.request();
    const sections = page.sections;
    // The paragraph changes section while the post is pending. The reply lists id 30 for its old
    // place in section 3, but that section no longer holds it, so its id stays 0.
    sections[0].paragraphs.pop();
    sections[1].paragraphs.push(moved);
    posts[0].reply.resolve({
      sections: [
        { id: 3, paragraphs: [{ id: 30 }] },
        { id: 4, paragraphs: [] },
      ],
    });
    await done;
    expect(moved.id).toBe(0);
  });

  it('tells a failure and tries again until the save goes through', async () => {
    const page = as_page({ id: 1, sections: [] });
    const { s, posts, states, waits } = saver(page);
    const done = s.request();
    posts[0].reply.reject(new Error('offline'));
    await tick();
    // The failure is reported while the run goes on: there is no 'end' yet, and no second post
    // until the wait is released.
    expect(states).toEqual(['run', 'run failed']);
    expect(posts.length).toBe(1);
    waits[0].resolve();
    await tick();
    expect(posts.length).toBe(2);
    posts[1].reply.resolve({ sections: [] });
    await done;
    // The run ends without 'failed', because the successful retry resets the flag.
    expect(states.at(-1)).toBe('end');
  });
});
