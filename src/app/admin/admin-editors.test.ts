/*
 * Runs the location, contact, employee and customer editors behind a router, with HTTP, the modal
 * window and the user's rights under the tests' control. A test opens a page by its address,
 * answers the requests one after another, and checks what was sent and what the page holds
 * afterwards. The order of the answers is part of the check, since an editor sends its next
 * request only after the reply to the one before. Several tests also compare objects by identity,
 * because a page must go on editing the same object after a save.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ModalWindow } from '../core/modal/modal-window';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import type { Contact, Customer, Location } from '../model';
import { AdminContactCtrl } from './admin-contact-ctrl';
import { AdminCustomerCtrl } from './admin-customer-ctrl';
import { AdminEmployeeCtrl } from './admin-employee-ctrl';
import { AdminLocationCtrl, new_entry_id } from './admin-location-ctrl';
import { FakeModal, grant, settle } from './testing';

/**
 * Builds the test module, opens the address and returns the page with its helpers. No request is
 * answered yet, so a test has to answer the loading requests before it can use the record.
 */
async function open<T>(url: string, component: new (...args: never[]) => T) {
  const modal = new FakeModal();
  TestBed.configureTestingModule({
    providers: [
      ...rest_test_providers(app_test_config({ api_prefix: '/api/' })),
      provideTranslateService(),
      { provide: ModalWindow, useValue: modal },
      provideRouter([
        { path: 'customer/:id/location/:lid', component: AdminLocationCtrl },
        { path: 'customer/:id/contact/:cid', component: AdminContactCtrl },
        { path: 'employee/:id', component: AdminEmployeeCtrl },
        { path: 'customer/:id', component: AdminCustomerCtrl },
      ]),
    ],
  });
  // Granted before the navigation, so the rights are there when the page is created.
  grant(['edit-customers', 'edit-employees']);
  const harness = await RouterTestingHarness.create();
  const editor = (await harness.navigateByUrl(url)) as unknown as T;
  await settle();
  const http = TestBed.inject(HttpTestingController);
  /** Answers the one open request of this method and address (the query left out); gives its body as sent. */
  const answer = async (method: string, path: string, body: object, status = 200) => {
    // Fails when no request or more than one matches, so a request sent twice or too early does
    // not pass unnoticed.
    const req = http.expectOne(
      (r) => r.method === method && r.url.split('?')[0] === path,
      `${method} ${path}`,
    );
    // the page goes on changing the records it posted
    const sent = JSON.parse(JSON.stringify(req.request.body ?? null));
    req.flush(body, status === 200 ? {} : { status, statusText: 'Error' });
    // Lets the page's pending promises run, so that its next request is open when the helper
    // returns.
    await settle();
    return sent;
  };
  // the choice lists are not what these tests look at
  const choices = [
    '/api/user/role',
    '/api/language',
    '/api/country',
    '/api/employee/skill',
    '/api/report/template',
    '/api/app_settings/report/category',
  ];
  // Answers the choice lists open at this moment with no entries. The customer list is matched
  // with its exact query: a customer request with another query stays open for the test, as does
  // the plain app settings request.
  const lists = () => {
    for (const r of http.match(
      (r) =>
        r.method === 'GET' &&
        (choices.includes(r.url.split('?')[0]) || r.url === '/api/customer?indirect=false'),
    )) {
      r.flush({ items: [] });
    }
  };
  return {
    editor: harness.routeDebugElement?.componentInstance as T,
    modal,
    http,
    answer,
    lists,
    _e: editor,
  };
}

// The reply's entries are paired with the posted ones by position, leaving out those marked as
// removed. With 3 removed and one new entry posted, the reply [9] therefore gives 9.
describe('new entries take their id from the server by identity', () => {
  it.each<[string, Location[], number, { id: number }[], number | undefined]>([
    ['the only new entry', [{ id: 3 }, { id: 0 }], 1, [{ id: 3 }, { id: 9 }], 9],
    ['removed entries before it do not shift it', [{ id: 3, __$remove: true }, { id: 0 }], 1, [{ id: 9 }], 9],
    ['an entry the reply lacks has no id', [{ id: 0 }], 0, [], undefined],
  ])('%s', (_name, posted, index, reply, expected) => {
    expect(new_entry_id(posted, posted[index], reply)).toBe(expected);
  });

  // The new location is sent inside its customer, and its id is taken from the reply to that save.
  // Taking the last entry of the list read afterwards would give 13, the other user's location,
  // instead of 12.
  it('a new location keeps its own id when another user adds one meanwhile', async () => {
    const o = await open('/customer/5/location/0', AdminLocationCtrl);
    o.lists();
    const owner: Customer = {
      id: 5,
      address: { id: 1, company: 'Nord' },
      locations: [{ id: 11, address: { id: 2 } }],
    };
    await o.answer('GET', '/api/customer', { items: [owner] });
    const page = o.editor as AdminLocationCtrl;
    const mine = page.record() as Location;
    mine.address!.company = 'Markt Nord';
    void page.save();
    await settle();
    const post = await o.answer('POST', '/api/customer', {
      items: { ...owner, locations: [{ id: 11 }, { id: 12, address: { company: 'Markt Nord' } }] },
    });
    // The posted list holds the new location still with id 0, at the position where the reply has
    // 12.
    expect((post as { items: Customer }).items.locations?.map((l) => l.id)).toEqual([11, 0]);
    // the re-read list ends with the other user's new location
    await o.answer('GET', '/api/customer/5', {
      items: {
        ...owner,
        locations: [{ id: 11 }, { id: 12, address: { company: 'Markt Nord' } }, { id: 13 }],
      },
    });
    expect(page.record()?.id).toBe(12);
    // Identity, not equality: a copy would cut the form's bindings off from the record that is
    // saved next.
    expect(page.record()).toBe(mine);
    expect(page.customer()?.locations?.[1]).toBe(mine);
    expect(o.modal.titles).toEqual([]);
  });
});

// Covers the gap between the two requests of a save: the user exists already, but the customer
// does not list it yet.
describe('a new contact whose parent could not be saved', () => {
  it('stays new, and the next save adds it without making a second user', async () => {
    const o = await open('/customer/5/contact/0', AdminContactCtrl);
    o.lists();
    // Has to be answered first, because the contact page waits for the settings before it asks for
    // the customer.
    await o.answer('GET', '/api/app_settings', { items: [{ id: 1, contact_category: { id: 4 } }] });
    await o.answer('GET', '/api/customer/5', { items: { id: 5, address: { id: 1 }, contacts: [] } });
    const page = o.editor as AdminContactCtrl;
    const contact = page.record() as Contact;
    expect(contact.category).toEqual({ id: 4 });
    contact.address!.name = 'Feld';

    void page.save();
    await settle();
    const first = await o.answer('POST', '/api/user', { items: { ...contact, id: 77 } });
    // The body was copied before the reply came in; the contact itself carries the id 77 by now.
    expect((first as { items: Contact }).items.id).toBe(0);
    await o.answer('POST', '/api/customer', { error: 'down' }, 500);
    expect(o.modal.titles).toEqual(['Server error']);
    // Nobody typed into the form here; the page counts as unsaved because the contact is not in
    // its parent's list.
    expect(page.must_save()).toBe(true);

    void page.save();
    await settle();
    const again = await o.answer('POST', '/api/user', { items: { ...contact, id: 77 } });
    // An id of 77 updates the user made by the first try, where 0 would make another.
    expect((again as { items: Contact }).items.id).toBe(77);
    const parent = await o.answer('POST', '/api/customer', { items: { id: 5 } });
    // One entry, although the first try had already put the contact into the list.
    expect((parent as { items: Customer }).items.contacts?.map((c) => c.id)).toEqual([77]);
    await o.answer('GET', '/api/customer/5', {
      items: { id: 5, contacts: [{ id: 77, address: { name: 'Feld' } }] },
    });
    expect(page.must_save()).toBe(false);
    // The entry from the reply has been replaced by the page's own object.
    expect(page.customer()?.contacts?.[0]).toBe(contact);
    o.http.expectNone(() => true);
  });
});

// Each case names the employee to open, an edit and the full list of requests expected from the
// save. The login name decides about the last one: a user who has none on the server gets name and
// password together through setlogin, one who has it gets a new password through setauth.
describe('the employee editor saves in its order', () => {
  const user = { id: 8, login: 'emil@demo.example', enabled: true, address: { id: 3, name: 'Eder' } };
  it.each<[string, string, (e: AdminEmployeeCtrl) => void, string[]]>([
    [
      'a new employee: user, employee, the employee read again, then the login with its password',
      '0',
      (e) => {
        e.record()!.user!.login = 'emil@demo.example';
        e.new_auth.set({ pwd: 'geheim1', pwd2: 'geheim1' });
      },
      ['POST /api/user id=0', 'POST /api/employee id=0', 'GET /api/employee/21', 'POST /api/user/setlogin'],
    ],
    [
      'an existing employee with a login name and a new password',
      '21',
      (e) => e.new_auth.set({ pwd: 'geheim1', pwd2: 'geheim1' }),
      ['POST /api/user id=8', 'POST /api/employee id=21', 'POST /api/user/setauth'],
    ],
    [
      'passwords that differ: no password request',
      '21',
      (e) => e.new_auth.set({ pwd: 'geheim1', pwd2: 'geheim2' }),
      ['POST /api/user id=8', 'POST /api/employee id=21'],
    ],
  ])('%s', async (_name, id, edit, expected) => {
    const o = await open(`/employee/${id}`, AdminEmployeeCtrl);
    o.lists();
    // Asked for by both kinds of page; an existing employee is read on its own as well.
    await o.answer('GET', '/api/employee', { items: [{ id: 21, user }] });
    if (id === '0')
      await o.answer('GET', '/api/app_settings', { items: [{ id: 1, employee_category: { id: 0 } }] });
    else await o.answer('GET', '/api/employee/21', { items: { id: 21, user: { ...user } } });
    const page = o.editor as AdminEmployeeCtrl;
    // The edited employee is left out of the others, so opening 21 leaves none.
    expect(page.other_employees().map((e) => e.id)).toEqual(id === '0' ? [21] : []);
    // The setting's category id 0 becomes null, not a reference to 0.
    if (id === '0') expect(page.record()?.user?.category).toBeNull();
    edit(page);
    // The edit wrote to the record directly and not through the inputs, so the change is marked by
    // hand.
    page.mark_dirty();
    let done = false;
    void page.save(() => (done = true));
    const seen: string[] = [];
    // The longest case has four requests; the limit of six rounds ends the test with a failed
    // check instead of a hang when the callback does not come.
    for (let i = 0; i < 6 && !done; i++) {
      await settle();
      // match takes the requests off the open list, and just the first is answered. The loop
      // therefore relies on the save sending one request at a time.
      const [req] = o.http.match(() => true);
      if (!req) continue;
      const body = req.request.body as { items?: { id?: number } } | null;
      const path = req.request.url.split('?')[0];
      // The id shows whether a record is created or updated. The two password addresses are noted
      // without one.
      seen.push(
        body?.items && !path.includes('/set')
          ? `${req.request.method} ${path} id=${body.items.id}`
          : `${req.request.method} ${path}`,
      );
      // The reply carries no login name, which lets the last check show that the typed one is not
      // overwritten.
      if (path === '/api/user') req.flush({ items: { ...user, id: 8, login: null } });
      else if (path === '/api/employee') req.flush({ items: { id: 21 } });
      else if (path === '/api/employee/21') req.flush({ items: { id: 21, user: { ...user, login: null } } });
      else req.flush({ items: { id: 8 } });
    }
    await settle();
    expect(seen).toEqual(expected);
    expect(done).toBe(true);
    // the typed login name stays on the page while the server has none yet
    expect(page.record()?.user?.login).toBe('emil@demo.example');
  });
});

describe('the customer logo', () => {
  const base: Customer = { id: 5, address: { id: 1, company: 'Nord' } };

  // Opens customer 5 with the given record and answers its loading, so a test starts with the page
  // ready.
  async function open_customer(customer: Customer) {
    const o = await open('/customer/5', AdminCustomerCtrl);
    o.lists();
    await o.answer('GET', '/api/customer/5', { items: customer });
    return { ...o, page: o.editor as AdminCustomerCtrl };
  }

  // Follows the whole chain: image list, upload, save of the customer with its new reference, and
  // a re-read that brings the image id. The shallow copy of base keeps the logo set by the page
  // out of the other tests.
  it('a customer without a logo gets a new image list, the upload, and is saved with it', async () => {
    const o = await open_customer({ ...base });
    o.modal.close_with = () => Promise.resolve();
    o.page.upload_logo();
    await settle();
    const list = await o.answer('POST', '/api/img', { items: { id: 40, images: [] } });
    expect(list).toEqual({ items: { id: 0, name: 'customer logo', type: 'other' } });
    expect(o.modal.opened.at(-1)?.parameter).toEqual({ target_uri: '/api/img/upload?id=40&purpose=edit' });
    const saved = await o.answer('POST', '/api/customer', { items: { ...base, logo: { id: 40 } } });
    expect((saved as { items: Customer }).items.logo).toEqual({ id: 40 });
    await o.answer('GET', '/api/customer/5', { items: { ...base, logo: { id: 40, images: [{ id: 41 }] } } });
    // One finished upload was counted, hence reload=1 at the end of the address.
    expect(o.page.image_uri(o.page.logo_image())).toMatch(
      /^\/api\/img\/data\/41\?purpose=edit&language=en.*&reload=1$/,
    );
  });

  // The customer is unchanged, so the save around the upload goes on to its callback without a
  // request. The upload aims at image 41 itself, not at list 40.
  it('an existing logo is replaced in place, without a save', async () => {
    const o = await open_customer({ ...base, logo: { id: 40, images: [{ id: 41 }] } });
    o.modal.close_with = () => Promise.resolve();
    o.page.upload_logo();
    await settle();
    expect(o.modal.opened.at(-1)?.parameter).toEqual({
      target_uri: '/api/img/data/upload?id=41&purpose=edit',
    });
    await o.answer('GET', '/api/customer/5', { items: { ...base, logo: { id: 40, images: [{ id: 41 }] } } });
    o.http.expectNone(() => true);
  });

  it('a cancelled upload leaves the customer pointing to its empty list, to be saved on leaving', async () => {
    const o = await open_customer({ ...base });
    // A rejected result stands for a dialog closed without an upload.
    o.modal.close_with = () => Promise.reject('cancelled');
    o.page.upload_logo();
    await settle();
    await o.answer('POST', '/api/img', { items: { id: 40, images: [] } });
    // No customer save follows the cancelled upload; the new reference waits in the dirty page.
    o.http.expectNone(() => true);
    expect(o.page.record()?.logo).toEqual({ id: 40 });
    expect(o.page.must_save()).toBe(true);
  });
});

// The null must be in the posted body itself, as an omitted field would not show that the address
// was taken away.
describe('the invoice address', () => {
  it('switched on it is saved as null, switched off the address shown before returns', async () => {
    const o = await open('/customer/5', AdminCustomerCtrl);
    o.lists();
    const invoice = { id: 9, company: 'Nord Buchhaltung' };
    await o.answer('GET', '/api/customer/5', {
      items: { id: 5, address: { id: 1 }, invoice_address: invoice },
    });
    const page = o.editor as AdminCustomerCtrl;
    expect(page.flags.invoice_same_address).toBe(false);
    page.invoice_same_changed(true);
    expect(page.record()?.invoice_address).toBeNull();
    void page.save();
    await settle();
    const sent = await o.answer('POST', '/api/customer', { items: { id: 5 } });
    expect((sent as { items: Customer }).items.invoice_address).toBeNull();
    page.invoice_same_changed(false);
    // The page kept the address outside the record, so it comes back complete with its id after a
    // save that sent null.
    expect(page.record()?.invoice_address).toEqual(invoice);
  });
});
