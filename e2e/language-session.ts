import type { Page } from '@playwright/test';
import type { TestServer, Tokens } from './fixtures';

function table_code(url: string): string | undefined {
  return /\/i18n\/ui_translation_([^/]+)\.json$/.exec(new URL(url).pathname)?.[1];
}

/** Starts the app with a stored session whose user record, as the server sends it, speaks `language`. */
export async function start_as(
  page: Page,
  server: TestServer,
  tokens: Tokens,
  language: string,
  path = '#/',
) {
  await page.addInitScript(
    ([access, refresh]) => {
      // only on the first load: a logout in the test must stay a logout
      if (sessionStorage.getItem('test-seeded')) return;
      sessionStorage.setItem('test-seeded', '1');
      localStorage.setItem('access_token', JSON.stringify(access));
      localStorage.setItem('refresh_token', JSON.stringify(refresh));
    },
    [tokens.access_token, tokens.refresh_token],
  );
  await page.route(
    (url) => url.pathname === '/api/user/me',
    async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      if (body?.items) body.items.language = language;
      await route.fulfill({ response, json: body });
    },
  );
  const asked: string[] = [];
  page.on('request', (request) => {
    const code = table_code(request.url());
    if (code) asked.push(code);
  });
  const me = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/user/me');
  await page.goto(`${server.url}/${path}`);
  await me;
  return asked;
}
