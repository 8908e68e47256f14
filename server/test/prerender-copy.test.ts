/*
 * Guards what may end up in the prerendered copies of the site: no session token in an address, no
 * page editor markup, no unpublished drafts. The first groups feed short HTML and JSON samples to
 * the checks. The last group starts a server on a local port and tests logins: a session whose
 * user may edit the site, or whose rights cannot be read, has to be refused before the browser is
 * asked for a page.
 */
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve_settings } from '../src/settings';
import {
  check_visitor_session,
  editor_markup,
  holds_drafts,
  prerender,
  without_session_token,
} from '../src/site/prerender';
import { type Harness, start } from './helpers';

describe('a copy keeps no session token', () => {
  // The parameter goes together with one separator, so the address stays well formed: a first
  // parameter leaves the question mark for the next one, a later one takes the separator before it
  // along. Inside a style the value ends at the escaped quote, which has to stay. The name matches
  // in capitals too, but not as a word in the text.
  it.each([
    [
      '<img src="/api/img/data/7?purpose=edit&amp;language=de&amp;x-auth-token=On2W-A_1">',
      '<img src="/api/img/data/7?purpose=edit&amp;language=de">',
    ],
    [
      '<img src="/api/img/data/7?purpose=edit&amp;x-auth-token=On2W&amp;thumb=1">',
      '<img src="/api/img/data/7?purpose=edit&amp;thumb=1">',
    ],
    ['<a href="/api/file/3?x-auth-token=On2W&amp;download=1">', '<a href="/api/file/3?download=1">'],
    ['<a href="/api/file/3?x-auth-token=On2W">', '<a href="/api/file/3">'],
    [
      '<div style="background-image: url(&quot;/api/img/data/7?a=1&x-auth-token=On2W&quot;)">',
      '<div style="background-image: url(&quot;/api/img/data/7?a=1&quot;)">',
    ],
    ['<img src="/api/img/data/7?a=1&amp;X-Auth-Token=On2W">', '<img src="/api/img/data/7?a=1">'],
    [
      '<div style="background: url(&quot;/api/img/data/7?x-auth-token=On2W&quot;)">',
      '<div style="background: url(&quot;/api/img/data/7&quot;)">',
    ],
    ['<p>x-auth-token is a word here</p>', '<p>x-auth-token is a word here</p>'],
  ])('%s', (html, copy) => {
    expect(without_session_token(html)).toBe(copy);
  });
});

// a visitor's page of the built app, and what the page editor adds to it for an editor
const VISITOR =
  '<html><body data-renderstatus="ready"><sv-editor></sv-editor><article class="page"><div class="paragraph-content">Hallo</div></article></body></html>';

describe("a rendered page is a visitor's", () => {
  // Only real tags count: the editor's names are ignored in text and in the values of other
  // attributes. A class has to match as a whole name, contenteditable="false" is allowed, and
  // quotes or capitals make no difference. Findings come as a list, so the three editor frames
  // give three phrases in order.
  it.each<[string, string, boolean, string[]]>([
    ["a visitor's page", VISITOR, false, []],
    ['a text that names the editor', '<p>sv-edit-menu and contenteditable are words here</p>', false, []],
    ['a value that names the editor', '<p title="x contenteditable class=sv-edit-tool">y</p>', false, []],
    ['a region that cannot be edited', '<div contenteditable="false">x</div>', false, []],
    ['a class that only begins alike', '<div class="sv-edit-menu-entries-x sv-editor">x</div>', false, []],
    [
      "the editor's menu",
      '<div class="sv-edit-menu-container" style="top: 20px;"><nav class="sv-edit-menu">…</nav></div>',
      false,
      ["the page editor's menu"],
    ],
    [
      'a tool button',
      "<button type=button class='sv-edit-tool sv-edit-add' title=Add>+</button>",
      false,
      ["the page editor's tool buttons"],
    ],
    [
      'an editable region',
      '<div class="paragraph-content ProseMirror" contenteditable="true">Hallo</div>',
      false,
      ['regions that can be edited'],
    ],
    ['a bare editable attribute', '<div CONTENTEDITABLE>x</div>', false, ['regions that can be edited']],
    [
      'an editable region in plain text',
      '<h1 contenteditable=plaintext-only>x</h1>',
      false,
      ['regions that can be edited'],
    ],
    [
      'the editor frames',
      '<article class="page sv-page-editor item-drop-area"><div class="section sv-section-editor"><div class="sv-paragraph-editor">',
      false,
      ['a page in the page editor', 'a section in the page editor', 'a paragraph in the page editor'],
    ],
    ["a visitor's page built from drafts", VISITOR, true, ['unpublished drafts']],
  ])('%s', (_name, html, drafts, found) => {
    expect(editor_markup(html, drafts)).toEqual(found);
  });

  // The log record has purpose "edit" but neither published_item nor last_published, and so is no
  // draft; the nested node counts although its last_published is null. Records must be found at
  // any depth, and items may be a list or a single record.
  it.each<[string, unknown, boolean]>([
    ['a published page', { items: [{ id: 1, purpose: 'public', published_item: null, title: 'x' }] }, false],
    ['a page of the working copy', { items: { id: 1, purpose: 'edit', published_item: 9 } }, true],
    [
      'a node of the working copy deep inside',
      { items: [{ root: { subnodes: [{ purpose: 'edit', last_published: null }] } }] },
      true,
    ],
    ['a record that is no site record', { items: [{ type: 'log', purpose: 'edit' }] }, false],
    ['no record at all', { items: [], count: 0 }, false],
    ['a text', 'purpose edit', false],
  ])('%s: drafts %s', (_name, body, drafts) => {
    expect(holds_drafts(body)).toBe(drafts);
  });
});

describe('the session the pages are rendered with', () => {
  let h: Harness;
  let base: string;
  beforeAll(async () => {
    h = await start({ twoFactor: 'off' });
    // Port 0 lets the system pick a free port, so the address can be put together only after
    // listen has finished.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => h.close());

  it.each([
    ['admin@demo.example', /admin@demo\.example may edit the site.*"edit-site"/],
    ['office@demo.example', /office@demo\.example may edit the site/],
    ['anna@demo.example', null],
    ['ben@demo.example', null],
    ['sam@demo.example', null],
  ])('%s', async (login, refused) => {
    const { access } = await h.login(login);
    // Not awaited here, so that the expectation below can take a rejection as well as a success.
    const check = check_visitor_session(base, { access_token: access }, login);
    if (refused) await expect(check).rejects.toThrow(refused);
    else await expect(check).resolves.toBeUndefined();
  });

  it('is refused when its rights cannot be read', async () => {
    // Rights that cannot be read must count as a refusal, not as a visitor without rights.
    await expect(check_visitor_session(base, { access_token: 'no-such-token' })).rejects.toThrow(
      /rights of the login cannot be read \(401\)/,
    );
  });

  it('of an editor renders no page at all', async () => {
    const { access, refresh } = await h.login('office@demo.example');
    const opened: string[] = [];
    // a browser that only notes that it was asked for a page
    const browser = {
      // If the session check came too late, this error would reach the test instead of the
      // expected one, and opened would no longer be empty.
      newContext: async () => {
        opened.push('context');
        throw new Error('no browser here');
      },
    } as unknown as Browser;
    await expect(
      prerender({
        db: h.db,
        base_url: base,
        entry: resolve_settings({ dataDir: h.dir, twoFactor: 'off' }).entry,
        browser,
        tokens: { access_token: access, refresh_token: refresh },
      }),
    ).rejects.toThrow(/may edit the site/);
    expect(opened).toEqual([]);
  });
});
