import type { Page } from '@playwright/test';
import { expect, login_via_api, test } from './fixtures';

/** The computed colour of a design token, as the browser writes colours ("rgb(...)"). */
function token_colour(page: Page, token: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${name})`;
    document.body.appendChild(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, token);
}

test('the control gallery renders the fields and the form validity follows typing', async ({
  page,
  server,
}) => {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.setViewportSize({ width: 1200, height: 900 });
  // The app sends a visitor without a session to the login page: come with a session.
  const tokens = await login_via_api(server, 'admin@demo.example');
  await page.addInitScript((t) => {
    localStorage.setItem('access_token', JSON.stringify(t.access_token));
    localStorage.setItem('refresh_token', JSON.stringify(t.refresh_token));
  }, tokens);
  await page.goto(`${server.url}/dev/index.html#/_dev/controls`);

  const state = page.locator('#form-state');
  // The first half of the gallery is ours; the other half adds its own fields to the same form.
  await expect(state).toContainText('valid: false');
  await expect(state).toContainText('basic failing: required');

  // Frame bands in order, body in the middle band.
  await expect(page.locator('layout-frame > div')).toHaveClass([
    'layout-frame-top',
    'layout-frame-middle',
    'layout-frame-bottom',
  ]);
  await expect(page.locator('.layout-frame-body > layout-body form.gallery-form')).toHaveCount(1);

  // Label column of a quarter, right-aligned, control area beside it.
  const name = page.locator('#g-name');
  const label = name.locator('label.group-label');
  const input = name.locator('input');
  await expect(label).toHaveAttribute('for', /^input_field_\d+$/);
  await expect(input).toHaveAttribute('id', (await label.getAttribute('for')) ?? '');
  const field_box = await name.boundingBox();
  const label_box = await label.boundingBox();
  const input_box = await input.boundingBox();
  if (!field_box || !label_box || !input_box) throw new Error('the name field is not laid out');
  expect(Math.abs(label_box.width - field_box.width / 4)).toBeLessThan(2);
  expect(input_box.x).toBeGreaterThanOrEqual(label_box.x + label_box.width - 1);
  expect(Math.abs(label_box.y + label_box.height / 2 - (input_box.y + input_box.height / 2))).toBeLessThan(3);
  await expect(label).toHaveCSS('text-align', 'right');

  // No error border until touched; then one; gone once valid.
  const RED = await token_colour(page, '--color-danger');
  await expect(input).not.toHaveCSS('border-top-color', RED);
  await input.focus();
  await input.blur();
  await expect(input).toHaveCSS('border-top-color', RED);
  await input.pressSequentially('Anna');
  await expect(state).toContainText('basic failing: -');
  await expect(state).toContainText('"name": "Anna"');
  await expect(input).not.toHaveCSS('border-top-color', RED);

  // German numbers: shown formatted, typed text read with "." as group separator, no reformatting.
  const amount = page.getByLabel('Amount', { exact: true });
  await expect(amount).toHaveValue('1.234,50');
  await expect(page.locator('#g-amount')).toHaveClass(/input-field-number/);
  await expect(amount).toHaveCSS('text-align', 'right');
  await amount.fill('');
  await amount.pressSequentially('1.5x');
  await expect(amount).toHaveValue('1.5');
  await expect(state).toContainText('"amount": 15,');
  await amount.fill('-1');
  await expect(state).toContainText('basic failing: min');
  await expect(state).not.toContainText('"amount"');
  await amount.fill('2,5');
  await expect(state).toContainText('basic failing: -');
  await expect(state).toContainText('"amount": 2.5');

  // Password confirmation follows the first entry without typing in it.
  await page.getByLabel('Password', { exact: true }).fill('geheim1');
  await page.getByLabel('Confirm password', { exact: true }).fill('geheim1');
  await expect(state).toContainText('basic failing: -');
  await page.getByLabel('Password', { exact: true }).fill('geheim2');
  await expect(state).toContainText('basic failing: inputEqual');
  await expect(state).not.toContainText('"pwd2"');
  await page.getByLabel('Password', { exact: true }).fill('geheim1');
  await expect(state).toContainText('basic failing: -');
  await expect(state).toContainText('"pwd2": "geheim1"');

  // Add-on button, disabled field, inline group with a fixed and a shared width.
  await page.locator('#g-search button.input-field-addon-right').click();
  await expect(page.locator('#clicks')).toHaveText('1');
  await expect(page.locator('#g-locked input')).toBeDisabled();
  const fixed = await page.locator('#g-phone2').boundingBox();
  const shared = await page.locator('#g-phone1').boundingBox();
  expect(Math.round(fixed?.width ?? 0)).toBe(120);
  expect(shared?.width ?? 0).toBeGreaterThan(200);
  expect(Math.abs((shared?.y ?? 0) - (fixed?.y ?? 1))).toBeLessThan(2);
  const group_label = await page.locator('#g-phone > label.group-label').boundingBox();
  expect(Math.abs((group_label?.width ?? 0) - label_box.width)).toBeLessThan(2);

  // List table: titles in the reserved band at their columns, rows clickable.
  const table = await page.locator('#g-table').boundingBox();
  const title = await page.locator('#g-table table-field-col').nth(2).locator('div').boundingBox();
  const cell = await page
    .locator('#g-table table-field-row')
    .first()
    .locator('table-field-cell')
    .nth(2)
    .boundingBox();
  if (!table || !title || !cell) throw new Error('the table is not laid out');
  expect(table.height).toBeGreaterThanOrEqual(300);
  expect(title.y - table.y).toBeLessThan(5);
  expect(cell.y).toBeGreaterThanOrEqual(title.y + 30);
  expect(Math.abs(title.x - cell.x)).toBeLessThan(10);
  await page.locator('#g-table table-field-row').nth(1).click();
  await expect(page.locator('#picked')).toHaveText('Bert Krause');

  // Tablet width inside "component-label-top-tablet": labels above their controls, full width.
  await page.setViewportSize({ width: 900, height: 900 });
  const top_label = await label.boundingBox();
  const top_input = await input.boundingBox();
  if (!top_label || !top_input) throw new Error('the name field is not laid out');
  expect(top_input.y).toBeGreaterThanOrEqual(top_label.y + top_label.height - 1);
  await expect(label).toHaveCSS('text-align', 'left');
  expect(Math.abs(top_input.x - top_label.x)).toBeLessThan(2);
  // The phone rule needs its own class: the tablet class alone stops at the tablet rule.
  await page.setViewportSize({ width: 480, height: 900 });
  await expect(label).toHaveCSS('text-align', 'left');

  expect(problems).toEqual([]);
});

test('the phone class puts labels above their controls only on phone widths', async ({ page, server }) => {
  const tokens = await login_via_api(server, 'admin@demo.example');
  await page.addInitScript((t) => {
    localStorage.setItem('access_token', JSON.stringify(t.access_token));
    localStorage.setItem('refresh_token', JSON.stringify(t.refresh_token));
  }, tokens);
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.goto(`${server.url}/dev/index.html#/_dev/controls`);
  const field = page.locator('#g-top');
  const label = field.locator('label.group-label');
  const input = field.locator('input');
  await expect(input).toBeVisible();

  // width, label alignment, label above its control
  const cases: [number, string, boolean][] = [
    [1200, 'right', false],
    [900, 'right', false],
    [601, 'right', false],
    [480, 'left', true],
  ];
  for (const [width, align, above] of cases) {
    await page.setViewportSize({ width, height: 900 });
    await expect(label).toHaveCSS('text-align', align);
    const f = await field.boundingBox();
    const l = await label.boundingBox();
    const i = await input.boundingBox();
    if (!f || !l || !i) throw new Error(`the field is not laid out at ${width}px`);
    if (above) {
      expect(i.y, `${width}px`).toBeGreaterThanOrEqual(l.y + l.height - 1);
      expect(Math.abs(i.x - f.x), `${width}px`).toBeLessThan(2);
      expect(Math.abs(i.width - f.width), `${width}px`).toBeLessThan(2);
    } else {
      expect(Math.abs(l.width - f.width / 4), `${width}px`).toBeLessThan(2);
      expect(i.x, `${width}px`).toBeGreaterThanOrEqual(l.x + l.width - 1);
    }
  }
});
