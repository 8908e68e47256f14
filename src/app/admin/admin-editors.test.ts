import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ModalWindow } from '../core/modal/modal-window';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import type { Contact, Customer, Location } from '../model';
import { AdminContactCtrl } from './admin-contact-ctrl';
import { AdminLocationCtrl, new_entry_id } from './admin-location-ctrl';
import { FakeModal, grant, settle } from './testing';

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
      ]),
    ],
  });
  grant(['edit-customers']);
  const harness = await RouterTestingHarness.create();
  const editor = (await harness.navigateByUrl(url)) as unknown as T;
  await settle();
  const http = TestBed.inject(HttpTestingController);
  /** Answers the one open request of this method and address (the query left out); gives its body as sent. */
  const answer = async (method: string, path: string, body: object, status = 200) => {
    const req = http.expectOne(
      (r) => r.method === method && r.url.split('?')[0] === path,
      `${method} ${path}`,
    );
    // the page goes on changing the records it posted
    const sent = JSON.parse(JSON.stringify(req.request.body ?? null));
    req.flush(body, status === 200 ? {} : { status, statusText: 'Error' });
    await settle();
    return sent;
  };
  // the choice lists are not what these tests look at
  const lists = () =>
    http
      .match(
        (r) =>
          r.method === 'GET' && !r.url.startsWith('/api/customer') && !r.url.startsWith('/api/app_settings'),
      )
      .forEach((r) => {
        r.flush({ items: [] });
      });
  return {
    editor: harness.routeDebugElement?.componentInstance as T,
    modal,
    http,
    answer,
    lists,
    _e: editor,
  };
}

describe('new entries take their id from the server by identity', () => {
  it.each<[string, Location[], number, { id: number }[], number | undefined]>([
    ['the only new entry', [{ id: 3 }, { id: 0 }], 1, [{ id: 3 }, { id: 9 }], 9],
    ['removed entries before it do not shift it', [{ id: 3, __$remove: true }, { id: 0 }], 1, [{ id: 9 }], 9],
    ['an entry the reply lacks has no id', [{ id: 0 }], 0, [], undefined],
  ])('%s', (_name, posted, index, reply, expected) => {
    expect(new_entry_id(posted, posted[index], reply)).toBe(expected);
  });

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
    expect((post as { items: Customer }).items.locations?.map((l) => l.id)).toEqual([11, 0]);
    // the re-read list ends with the other user's new location
    await o.answer('GET', '/api/customer/5', {
      items: {
        ...owner,
        locations: [{ id: 11 }, { id: 12, address: { company: 'Markt Nord' } }, { id: 13 }],
      },
    });
    expect(page.record()?.id).toBe(12);
    expect(page.record()).toBe(mine);
    expect(page.customer()?.locations?.[1]).toBe(mine);
    expect(o.modal.titles).toEqual([]);
  });
});

describe('a new contact whose parent could not be saved', () => {
  it('stays new, and the next save adds it without making a second user', async () => {
    const o = await open('/customer/5/contact/0', AdminContactCtrl);
    o.lists();
    await o.answer('GET', '/api/app_settings', { items: [{ id: 1, contact_category: { id: 4 } }] });
    await o.answer('GET', '/api/customer/5', { items: { id: 5, address: { id: 1 }, contacts: [] } });
    const page = o.editor as AdminContactCtrl;
    const contact = page.record() as Contact;
    expect(contact.category).toEqual({ id: 4 });
    contact.address!.name = 'Feld';

    void page.save();
    await settle();
    const first = await o.answer('POST', '/api/user', { items: { ...contact, id: 77 } });
    expect((first as { items: Contact }).items.id).toBe(0);
    await o.answer('POST', '/api/customer', { error: 'down' }, 500);
    expect(o.modal.titles).toEqual(['Server error']);
    expect(page.must_save()).toBe(true);

    void page.save();
    await settle();
    const again = await o.answer('POST', '/api/user', { items: { ...contact, id: 77 } });
    expect((again as { items: Contact }).items.id).toBe(77);
    const parent = await o.answer('POST', '/api/customer', { items: { id: 5 } });
    expect((parent as { items: Customer }).items.contacts?.map((c) => c.id)).toEqual([77]);
    await o.answer('GET', '/api/customer/5', {
      items: { id: 5, contacts: [{ id: 77, address: { name: 'Feld' } }] },
    });
    expect(page.must_save()).toBe(false);
    expect(page.customer()?.contacts?.[0]).toBe(contact);
    o.http.expectNone(() => true);
  });
});
