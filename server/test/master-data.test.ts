/*
 * Saves customers, users and employees through the API and reads them back, then checks when a
 * removal is refused because reports still name the record. Each test starts on a new harness with
 * an office session, whose token `get`, `post` and `del` use unless another is given. Two-factor
 * is off so that the login gives that token at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, start } from './helpers';

let h: Harness;
let office: string;
beforeEach(async () => {
  h = await start({ twoFactor: 'off' });
  office = (await h.login('office@demo.example')).access;
});
afterEach(async () => h.close());

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely
type R = Record<string, any>;
const get = (url: string, token = office) => h.req({ method: 'GET', url, token });
const post = (url: string, payload: unknown, token = office) =>
  h.req({ method: 'POST', url, payload: payload as object, token });
const del = (url: string, token = office) => h.req({ method: 'DELETE', url, token });

/**
 * Looks only among customers that are not indirect, and gives undefined when no company name
 * matches exactly.
 */
async function find_customer(company: string): Promise<R> {
  const list = (await get('/api/customer?indirect=false')).json().items;
  return list.find((c: R) => c.address.company === company);
}

describe('master data of the administration screens', () => {
  it('stores and returns every field the customer, location and employee editors write', async () => {
    // An id of 0 marks a record that is still to be created, at each level: the customer, its
    // addresses, projects, locations and areas. The reply carries the real ids.
    const customer = {
      id: 0,
      is_indirect_customer: false,
      address: {
        id: 0,
        company: 'Feldweg GmbH',
        street: 'Am Feld',
        number: '3',
        address_line2: 'Hof 2',
        zip: '24103',
      },
      invoice_address: { id: 0, company: 'Feldweg Buchhaltung', city: 'Kiel', country: 'Deutschland' },
      brand: 'Feldweg',
      customer_since: '2024-03-01T00:00:00.000Z',
      visits_per_year: 12,
      withdrawal_notice: 30,
      pdf_name_pattern: '{date}-{title}',
      projects: [{ id: 0, name: 'Spring' }],
      locations: [
        {
          id: 0,
          address: { id: 0, company: 'Markt Nord', customer_no: 'D-7', notes: 'Ramp at the back' },
          pos_no: 'P9',
          areas: [
            { id: 0, name: 'Drinks', size: 40 },
            { id: 0, name: 'Fresh', size: 25.5 },
          ],
          report_categories: [],
          report_templates: [],
        },
      ],
    };
    const saved = (await post('/api/customer', { items: customer })).json().items;
    // Read again with a request of its own, so the comparison sees what was stored and not an echo
    // of the post.
    const read = (await get(`/api/customer/${saved.id}`)).json().items;
    // The keys after the spread replace those in it, since the ids of 0 have become real ones.
    // Extra fields in the reply are ignored, but arrays must have the same length.
    expect(read).toMatchObject({
      ...customer,
      id: saved.id,
      address: { ...customer.address, id: expect.any(Number) },
      invoice_address: { ...customer.invoice_address, id: expect.any(Number) },
      projects: [{ id: expect.any(Number), name: 'Spring' }],
      locations: [
        {
          id: expect.any(Number),
          pos_no: 'P9',
          areas: [
            { id: expect.any(Number), name: 'Drinks', size: 40 },
            { id: expect.any(Number), name: 'Fresh', size: 25.5 },
          ],
        },
      ],
    });

    // The employee below refers to a user by id, so the user has to exist first. It needs no login
    // for that.
    const user = (
      await post('/api/user', { items: { id: 0, enabled: false, address: { id: 0, name: 'Neu' } } })
    ).json().items;
    const employee = {
      id: 0,
      user: { id: user.id },
      type: 'freelancer',
      hourly_rate: 21.5,
      any_customer: false,
      customers: [{ id: saved.id }],
      skills: [{ id: 1, name: 'Forklift licence' }],
      translation_languages: 'en,ru',
      weekly_distance: 300,
    };
    const e = (await post('/api/employee', { items: employee })).json().items;
    const again = (await get(`/api/employee/${e.id}`)).json().items;
    // The user was posted as a bare id and comes back with its address, so the stored link is
    // resolved when the employee is read.
    expect(again).toMatchObject({ ...employee, id: e.id, user: { id: user.id, address: { name: 'Neu' } } });
  });

  it('a new user gets its login only through "user/setlogin", and can then log in', async () => {
    // The login is sent along on purpose: the save succeeds but leaves it out, as the null below
    // shows.
    const made = await post('/api/user', {
      items: { id: 0, login: 'nina@feldweg.example', enabled: true, address: { id: 0, name: 'Nina' } },
    });
    expect(made.statusCode).toBe(200);
    const user = made.json().items;
    expect(user.login).toBeNull();
    // Uses the same name and password as the login at the end, so only the call to `setlogin` in
    // between can explain the different outcome.
    const before = await h.req({
      method: 'POST',
      url: '/api/user/login',
      payload: { login: 'nina@feldweg.example', auth: 'nina-pass-1' },
    });
    expect(before.statusCode).toBe(401);

    const set = await post('/api/user/setlogin', {
      items: { id: user.id },
      new_login: 'nina@feldweg.example',
      new_auth: 'nina-pass-1',
      reset_activation: false,
    });
    expect(set.statusCode).toBe(200);
    const after = await h.req({
      method: 'POST',
      url: '/api/user/login',
      payload: { login: 'nina@feldweg.example', auth: 'nina-pass-1' },
    });
    expect(after.statusCode).toBe(200);
  });

  it('refuses to remove a customer or employee that reports still name, and removes an unnamed one', async () => {
    const nordmarkt = await find_customer('Nordmarkt AG');
    const employees = (await get('/api/employee')).json().items as R[];
    const anna = employees.find((e) => e.user?.login === 'anna@demo.example')!;
    // Both records come from the demo data and are named by reports there. The url is passed to
    // the expectations so that a failure tells which of the two it was.
    for (const url of [`/api/customer/${nordmarkt.id}`, `/api/employee/${anna.id}`]) {
      const r = await del(url);
      expect(r.statusCode, url).toBe(409);
      expect(r.json().error, url).toMatch(/named by \d+ report/);
      // A refused removal must leave the record readable.
      expect((await get(url)).statusCode, url).toBe(200);
    }

    // The counterpart: a customer that no report names can be removed and is then gone for readers
    // too.
    const fresh = (
      await post('/api/customer', { items: { id: 0, address: { id: 0, company: 'Leer' } } })
    ).json().items;
    expect((await del(`/api/customer/${fresh.id}`)).statusCode).toBe(200);
    expect((await get(`/api/customer/${fresh.id}`)).statusCode).toBe(404);
  });

  it('a report that names a customer only through its location keeps the customer', async () => {
    const nordmarkt = await find_customer('Nordmarkt AG');
    // A second customer with one location of its own. No report names it until the save below.
    const copy = (
      await post('/api/customer', {
        items: {
          id: 0,
          address: { id: 0, company: 'Kopie' },
          locations: [{ id: 0, address: { id: 0, company: 'Filiale' } }],
        },
      })
    ).json().items;
    const reports = (await get(`/api/report/summary?customer=${nordmarkt.id}`)).json().items as R[];
    // The summary is used only to find an id. The whole report is read, since it is posted back
    // complete with two links changed.
    const report = (await get(`/api/report/${reports[0]!.id}`)).json().items;
    // The customer stays Nordmarkt while the location belongs to the copy. The location is thus
    // the only link to the copy, and a check of the report's customer alone would let the removal
    // through.
    const moved = await post('/api/report', {
      items: { ...report, customer: { id: nordmarkt.id }, location: { id: copy.locations[0].id } },
    });
    expect(moved.statusCode).toBe(200);
    expect((await del(`/api/customer/${copy.id}`)).statusCode).toBe(409);
  });
});
