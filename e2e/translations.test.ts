/*
 * Checks that the interface appears in the user's language, from the served translation tables up
 * to menus and confirmation windows. One admin login, made before the tests, supplies the tokens
 * with which sessions are started in a chosen language. Most tests are generated from lists of
 * language and expected texts, so a new language means a new entry there. The code "xx" stands for
 * a language without a table of its own and must lead to English.
 */
import { readFileSync } from 'node:fs';
import { expect, login_via_api, type Tokens, test } from './fixtures';
import { start_as } from './language-session';

/**
 * The path is relative, so the tests must be started from the project's root. Each line holds one
 * key; the filter drops empty lines, such as the one after a final line break.
 */
const keys = readFileSync('src/app/translations/text-keys.txt', 'utf8').split('\n').filter(Boolean);
/**
 * The order counts as well: the keys of the English table are compared with this list position by
 * position.
 */
const symbolic = [
  'REQUIRED_LEFT',
  'MINUTES_SHORT',
  'REPORT_LIST',
  'PWD_CONFIRM',
  'LANG_DEFAULT',
  'TITLE_HEADING',
];

test.describe('interface translations', () => {
  let admin: Tokens;
  test.beforeAll(async ({ server }) => {
    admin = await login_via_api(server, 'admin@demo.example');
  });

  test('the served tables are complete and English holds only the symbolic keys', async ({
    request,
    server,
  }) => {
    for (const code of ['de', 'ru']) {
      const res = await request.get(`${server.url}/i18n/ui_translation_${code}.json`);
      expect(res.status()).toBe(200);
      const table = (await res.json()) as Record<string, unknown>;
      // A key fails when it is missing, not a string or empty. Comparing the failing keys with an
      // empty list makes the report name them.
      expect(keys.filter((key) => typeof table[key] !== 'string' || table[key] === '')).toEqual([]);
    }
    const en = await (await request.get(`${server.url}/i18n/ui_translation_en.json`)).json();
    expect(Object.keys(en)).toEqual(symbolic);
  });

  // The first value is the user's language, the second the table expected for it; they differ only
  // for "xx".
  for (const [language, table] of [
    ['de', 'de'],
    ['ru', 'ru'],
    ['en', 'en'],
    ['xx', 'en'],
  ]) {
    test(`a user whose language is "${language}" gets the "${table}" table`, async ({ page, server }) => {
      const asked = await start_as(page, server, admin, language);
      // `asked` goes on filling while the page loads, so it is polled. The check for unwanted
      // tables waits until the network is quiet, since a late request would otherwise slip by.
      // English is allowed beside the user's own table: for "de", both "en" and "de" may appear.
      await expect.poll(() => asked).toContain(table);
      await page.waitForLoadState('networkidle');
      // nothing is asked for outside the shipped tables, and no other language is loaded
      expect(asked.filter((code) => code !== 'en' && code !== table)).toEqual([]);
    });
  }

  test('a fresh device shows the login page in English', async ({ page, server }) => {
    await page.goto(`${server.url}/#/login`);
    await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible();
    // Several visible elements may bear this text. Asking for a count other than 0 accepts that,
    // where `toBeVisible` on more than one match would fail.
    await expect(page.getByText('Email', { exact: true }).filter({ visible: true })).not.toHaveCount(0);
    await expect(page.getByText('Password', { exact: true }).filter({ visible: true })).not.toHaveCount(0);
  });

  test('after a German user left, the login page stays German', async ({ page, server }) => {
    await page.addInitScript(() => {
      // An init script runs on each load of the page. The mark in the session storage limits the
      // seeding to the first, so a reload does not overwrite what the app has stored since.
      if (sessionStorage.getItem('test-seeded')) return;
      sessionStorage.setItem('test-seeded', '1');
      // the cached record of the last user, no session any more; the page has already reloaded once
      localStorage.setItem('user', JSON.stringify({ id: 2, language: 'de' }));
      localStorage.setItem('reloaded', 'true');
    });
    await page.goto(`${server.url}/#/login`);
    await expect(page.getByRole('heading', { name: 'Anmelden', exact: true })).toBeVisible();
    await expect(page.getByText('Passwort', { exact: true }).filter({ visible: true })).not.toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Anmelden', exact: true })).toBeVisible();
  });

  // `as const` keeps each entry a pair of fixed type, so `t` has known fields and `t.menu[0]` is a
  // definite text.
  for (const [language, t] of [
    [
      'de',
      {
        menu: ['Reporte', 'Neuer Report', 'Kunden', 'Vorlagen', 'Mitarbeiter', 'Statistik', 'Einstellungen'],
        user: 'Benutzer',
        settings: 'Meine Einstellungen',
        repair: 'Sync/Reparatur',
        force: 'Datenbank-Synchronisierung erzwingen',
        question:
          'Dadurch wird eine Synchronisierung der lokalen Datenbank mit dem Server erzwungen. Sicher?',
        yes: 'Ja',
        no: 'Nein',
      },
    ],
    [
      'ru',
      {
        menu: ['Отчёты', 'Новый отчет', 'Клиенты', 'Шаблоны', 'Сотрудники', 'Статистика', 'Настройки'],
        user: 'Пользователь',
        settings: 'Мои настройки',
        repair: 'Синхронизация/восстановление',
        force: 'Принудительная синхронизация базы данных',
        question: 'Будет выполнена принудительная синхронизация локальной базы данных с сервером. Уверены?',
        yes: 'Да',
        no: 'Нет',
      },
    ],
    [
      'xx',
      {
        menu: ['Reports', 'New report', 'Customers', 'Templates', 'Employees', 'Statistics', 'Settings'],
        user: 'User',
        settings: 'My settings',
        repair: 'Sync/Repair',
        force: 'Force database sync',
        question: 'This forces a local database sync with the server. Sure?',
        yes: 'Yes',
        no: 'No',
      },
    ],
  ] as const) {
    test(`a "${language}" user sees the main menu and a confirmation with its buttons in that language`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await start_as(page, server, admin, language, 'dev/#/_dev/menu');
      const menu = page.locator('.layout-frame-left').getByRole('navigation');
      // Waits for the first entry in the right language before the others are looked up.
      // `useInnerText` compares the text as rendered, without hidden parts.
      await expect(menu.getByRole('link').first()).toHaveText(t.menu[0], { useInnerText: true });
      for (const entry of t.menu) await expect(menu.getByText(entry, { exact: true })).toBeVisible();

      await menu.getByText(t.user, { exact: true }).click();
      await menu.getByText(t.settings, { exact: true }).click();
      await page.getByRole('button', { name: t.repair, exact: true }).click();
      await page.getByRole('button', { name: t.force, exact: true }).click();
      const question = page.getByText(t.question, { exact: true });
      await expect(question).toBeVisible();
      await expect(page.getByRole('button', { name: t.yes, exact: true })).toBeVisible();
      // "No" closes the question, so the forced sync is never confirmed.
      await page.getByRole('button', { name: t.no, exact: true }).click();
      await expect(question).toBeHidden();
    });
  }

  for (const [language, menu, copy, yes, no] of [
    [
      'de',
      ['Reporte', 'Kunden', 'Vorlagen', 'Mitarbeiter', 'Einstellungen'],
      'Vorlage kopieren',
      'Ja',
      'Nein',
    ],
    ['ru', ['Отчёты', 'Клиенты', 'Шаблоны', 'Сотрудники', 'Настройки'], 'копировать шаблон', 'Да', 'Нет'],
    ['xx', ['Reports', 'Customers', 'Templates', 'Employees', 'Settings'], 'copy template', 'Yes', 'No'],
  ] as const) {
    test(`a "${language}" user sees the menu and a confirmation in that language`, async ({
      page,
      server,
    }) => {
      // Any existing template will do, so its id is fetched over the API instead of being written
      // into the test.
      const list = await (
        await page.request.get(`${server.url}/api/report/template`, {
          headers: { 'x-auth-token': admin.access_token },
        })
      ).json();
      // Works for a list and for a single record: `[[a, b]].flat()[0]` and `[a].flat()[0]` both
      // give `a`.
      const template = [list.items].flat()[0];
      await start_as(page, server, admin, language, `#/template/report/${template.id}`);

      for (const entry of menu) {
        await expect(page.getByText(entry, { exact: true }).filter({ visible: true }).first()).toBeVisible();
      }
      // The text may be the button's accessible name or the title of an element, so either is
      // accepted and the first visible match is clicked.
      const copy_button = page
        .getByRole('button', { name: copy, exact: true })
        .or(page.getByTitle(copy, { exact: true }))
        .filter({ visible: true })
        .first();
      await copy_button.click();
      const yes_button = page.getByRole('button', { name: yes, exact: true });
      const no_button = page.getByRole('button', { name: no, exact: true });
      await expect(yes_button).toBeVisible();
      await expect(no_button).toBeVisible();
      await no_button.click();
      await expect(yes_button).toBeHidden();
      // After refusing, the user must still be on the same template.
      expect(page.url()).toContain(`#/template/report/${template.id}`);
    });
  }
});
