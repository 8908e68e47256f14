/*
 * Exercises how the server hands out built front-end files: status codes, the redirect, caching
 * and security headers, and the answers given when a build directory is absent. One temporary tree
 * with an `app` and a `dev` build, plus a file outside both, is written first, and the shared
 * server `h` is started on it. Tests that need other directories start a server of their own and
 * close it in a `finally`, so `h` is left alone. The last block serves a page prepared by
 * `preload_page` and compares its inline code with the policy header.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preload_page, script_source } from '../src/preload';
import { type Harness, start } from './helpers';

let h: Harness;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'palvoro-static-'));
  // The two index pages differ in one phrase, so the body alone tells which build was served.
  for (const [dir, text] of [
    ['app', 'production app'],
    ['dev', 'development app'],
  ]) {
    mkdirSync(join(root, dir));
    writeFileSync(join(root, dir, 'index.html'), `<html><body>${text}</body></html>`);
  }
  writeFileSync(join(root, 'app', 'main-ABCDEFGH.js'), 'console.log(1)');
  writeFileSync(join(root, 'app', 'styles-ABCDEFGH.css'), 'body{}');
  writeFileSync(join(root, 'app', 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(root, 'app', 'safety-worker.js'), 'self.registration.unregister()');
  writeFileSync(join(root, 'app', 'ngsw.json'), '{"configVersion":1}');
  // Lies in the parent of both served directories, where a path that climbs out with `..` would
  // land.
  writeFileSync(join(root, 'secret.txt'), 'not for the web');
  h = await start({ appDir: join(root, 'app'), devAppDir: join(root, 'dev') });
});
afterAll(async () => {
  await h.close();
  rmSync(root, { recursive: true, force: true });
});

describe('serving the app', () => {
  it.each([
    ['/', 200, 'production app'],
    ['/index.html', 200, 'production app'],
    ['/dev/', 200, 'development app'],
    ['/api/no/such/path', 404, 'Not found'],
    ['/../secret.txt', 404, ''],
    ['/dev/../../secret.txt', 404, ''],
  ])('%s answers %i', async (url, status, text) => {
    const r = await h.req({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    expect(r.body).toContain(text);
    // Checked for the 200 rows as well, so a wrong file cannot slip by behind a right status.
    expect(r.body).not.toContain('not for the web');
  });

  it.each([
    ['/', 'page'],
    ['/main-ABCDEFGH.js', 'none'],
    ['/styles-ABCDEFGH.css', 'none'],
    ['/api/version', 'data'],
  ])("%s: the page's policy only where it can be a page", async (url, kind) => {
    const r = await h.req({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    const csp = r.headers['content-security-policy'];
    // Reduces the header to one word: absent gives 'none', a value starting with `default-src
    // 'none'` gives 'data', any other gives 'page'. Framing protection is expected for 'page'
    // alone.
    expect({
      policy: csp === undefined ? 'none' : String(csp).startsWith("default-src 'none'") ? 'data' : 'page',
      framing: r.headers['x-frame-options'] !== undefined,
    }).toEqual({ policy: kind, framing: kind === 'page' });
    // served over plain HTTP too
    expect(String(csp)).not.toContain('upgrade-insecure-requests');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  // the worker looks for a new version of the app by these: a kept copy would hold updates back
  it.each([
    ['/ngsw-worker.js', /javascript/],
    ['/safety-worker.js', /javascript/],
    ['/ngsw.json', /json/],
  ])('%s is revalidated on every request', async (url, type) => {
    const r = await h.req({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-type']).toMatch(type);
  });

  // Relative addresses depend on the slash: from `/dev`, `main.js` would resolve to `/main.js` in
  // the other build, from `/dev/` to `/dev/main.js`.
  it('"/dev" is sent on to "/dev/"', async () => {
    const r = await h.req({ method: 'GET', url: '/dev' });
    expect(r.statusCode).toBe(301);
    expect(r.headers['location']).toBe('/dev/');
  });
});

describe('without the builds', () => {
  it.each([
    ['/', /The app is not built: run "npm run build"/],
    ['/index.html', /The app is not built/],
    ['/dev/', /No development build: run "npm run build:dev"/],
    ['/dev', /No development build/],
    ['/api/no/such/path', /^Not found$/],
  ])('%s answers 404 saying what to build', async (url, message) => {
    // Neither directory is ever created, so the server has to start without them and explain
    // itself per request.
    const bare = await start({ appDir: join(root, 'missing-app'), devAppDir: join(root, 'missing-dev') });
    try {
      const r = await bare.req({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      expect(r.json().error).toMatch(message);
    } finally {
      await bare.close();
    }
  });

  it('a missing development build leaves the app at "/" alone', async () => {
    const half = await start({ appDir: join(root, 'app'), devAppDir: join(root, 'missing-dev') });
    try {
      expect((await half.req({ method: 'GET', url: '/' })).body).toContain('production app');
      expect((await half.req({ method: 'GET', url: '/dev/' })).json().error).toMatch(/No development build/);
      // a site address that matches nothing: the not-found page
      expect((await half.req({ method: 'GET', url: '/nothing.js' })).statusCode).toBe(404);
    } finally {
      await half.close();
    }
  });
});

describe("the start page's own scripts", () => {
  it('run under the policy it is served with: each inline script and handler is allowed by its hash', async () => {
    const app = join(root, 'built');
    mkdirSync(app);
    writeFileSync(
      join(app, 'index.html'),
      '<html lang="en"><head><link rel="stylesheet" href="styles-ABCDEFGH.css" media="print" onload="this.media=\'all\'"></head>' +
        '<body><script src="main-ABCDEFGH.js" type="module"></script></body></html>',
    );
    writeFileSync(join(app, 'main-ABCDEFGH.js'), '"view/login":()=>import("./chunk-login000.js")');
    writeFileSync(join(app, 'chunk-login000.js'), 'export const l=1;');
    // Runs before `start`, so the server meets the directory as this call leaves it.
    preload_page(app, 'view/login', undefined, '/api/');
    const served = await start({ appDir: app });
    try {
      const r = await served.req({ method: 'GET', url: '/' });
      // Split into whole sources, so that `toContain` below compares complete entries and not
      // parts of a string.
      const script_src = /script-src ([^;]*)/
        .exec(String(r.headers['content-security-policy']))![1]!
        .split(' ');
      const inline = [
        ...[...r.body.matchAll(/<script>(.*?)<\/script>/g)].map((m) => m[1]!),
        ...[...r.body.matchAll(/ on\w+="([^"]*)"/g)].map((m) => m[1]!),
      ];
      // Guards the loop below, which would pass on an empty list. The HTML written above supplies
      // one handler, `onload`, and no `<script>` without attributes.
      expect(inline).toHaveLength(2);
      for (const code of inline) expect(script_src).toContain(script_source(code));
    } finally {
      await served.close();
    }
  });
});
