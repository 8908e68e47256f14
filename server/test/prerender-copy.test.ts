import { describe, expect, it } from 'vitest';
import { without_session_token } from '../src/site/prerender';

describe('a copy keeps no session token', () => {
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
