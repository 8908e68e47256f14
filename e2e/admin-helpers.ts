// What the administration tests share: sign-in, REST reads, fields and choices, a picture.
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { open_logged_in } from './dev-menu-page';
import { expect, type TestServer } from './fixtures';

/**
 * A small PNG with a colour pattern, made here so the test needs no picture file; the pattern keeps it
 * above the size the offline store takes for a broken image.
 */
export function png(width: number, height: number): Buffer {
  const crc_table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crc_table[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = (y: number) =>
    Buffer.concat([
      Buffer.from([0]),
      Buffer.from(Array.from({ length: width * 3 }, (_, i) => (i * 7 + y * 13) & 0xff)),
    ]);
  const raw = Buffer.concat(Array.from({ length: height }, (_, y) => row(y)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function sign_in(page: Page, server: TestServer, email: string, path: string): Promise<string> {
  return (await open_logged_in(page, server, email, `/#${path}`)).access_token;
}

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
export async function api(server: TestServer, token: string, path: string): Promise<any> {
  const res = await fetch(`${server.url}/api/${path}`, { headers: { 'x-auth-token': token } });
  expect(res.ok, path).toBe(true);
  return (await res.json()).items;
}

/** The input of a named field on the page or inside a part of it (a dialog). */
export const field = (scope: Page | Locator, name: string) =>
  scope.locator(`[name="${name}"] input, [name="${name}"] textarea`).first();

/** Chooses options of a named choice field; the option list opens at the end of the page. */
export async function pick(scope: Page | Locator, name: string, ...texts: string[]): Promise<void> {
  const page = 'page' in scope && typeof scope.page === 'function' ? scope.page() : (scope as Page);
  for (const text of texts) {
    await scope.locator(`select-field[name="${name}"] .select-field-caret`).click();
    await page.locator('body > .select-option-list-clone .select-option', { hasText: text }).first().click();
    await expect(page.locator('body > .select-option-list-clone')).toHaveCount(0);
  }
}
