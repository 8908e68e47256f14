import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, start } from './helpers';

// biome-ignore lint/suspicious/noExplicitAny: replies are read as free JSON
type R = any;

let h: Harness;
let office: string;

beforeAll(async () => {
  h = await start({ twoFactor: 'off' });
  office = (await h.login('office@demo.example')).access;
});
afterAll(() => h.close());

describe('page texts saved by the editor', () => {
  it('keep only the markup the site shows: no scripts, handlers, styles or script addresses', async () => {
    const pages: R[] = (
      await h.req({ method: 'GET', url: '/api/page?purpose=edit&language=de', token: office })
    ).json().items;
    const page = pages.find((p) => p.name === 'team');
    page.title = 'Team<script>alert(1)</script>';
    page.intro = '<b onclick="alert(1)">Wir</b>';
    page.sections[0].paragraphs[0].content =
      '<p align="center" style="color:red">Gut <a href="javascript:alert(1)">x</a> <a href="https://example.com/">y</a><img src=x onerror=alert(1)></p>';
    page.sections[0].paragraphs.push({ id: 0, content: 'a < b', content_type: 'text', order: 2 });
    const r = await h.req({
      method: 'POST',
      url: '/api/page?purpose=edit&language=de',
      payload: { items: page },
      token: office,
    });
    expect(r.statusCode, r.body).toBe(200);
    const saved = r.json().items;
    expect(saved.title).toBe('Team');
    expect(saved.intro).toBe('<b>Wir</b>');
    expect(saved.sections[0].paragraphs[0].content).toBe(
      '<p align="center">Gut <a>x</a> <a href="https://example.com/">y</a><img src="x" /></p>',
    );
    // a text paragraph is no markup and stays as it is
    expect(saved.sections[0].paragraphs[1].content).toBe('a < b');
  });
});
