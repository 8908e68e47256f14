/*
 * Checks how a contact request is prefilled, sent and reset, and how the cookie banner waits and
 * remembers its acceptance. The contact tests build the controller without a template and answer
 * its requests by hand: a send is started, its request is flushed, and the promise is awaited
 * last, since it settles after the answer. The banner tests render a small host component and move
 * fake timers, with localStorage cleared before each test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { AppRoot } from '../../core/app-root';
import { rest_test_providers } from '../../core/session/testing';
import type { User } from '../../model';
import {
  COOKIE_ACCEPTED,
  ContactCtrl,
  type ContactForm,
  CookieBannerCtrl,
  form_type,
  new_contact,
} from './contact';

/**
 * The user must be set before the controller is built, because its contact field copies the
 * address while it is initialized. The injection context is needed for the inject() calls in its
 * fields.
 */
function setup(address: Record<string, unknown> | null) {
  TestBed.configureTestingModule({ providers: rest_test_providers() });
  const root = TestBed.inject(AppRoot);
  root.user.set(address ? ({ id: 3, login: 'ben', address } as unknown as User) : null);
  const ctrl = TestBed.runInInjectionContext(() => new ContactCtrl());
  return { ctrl, http: TestBed.inject(HttpTestingController) };
}

/**
 * Stands in for an Angular form; markAsPristine flips the flag on the same object, so a test can
 * read from it whether the controller has reset the form.
 */
const form = (valid: boolean): ContactForm & { pristine: boolean } => {
  const f = {
    valid,
    pristine: false,
    form: { markAsPristine: () => (f.pristine = true), markAsUntouched: () => {} },
  };
  return f;
};

describe('ContactCtrl', () => {
  it.each([
    ['offer', 'offer'],
    [{ form_type: 'callback' }, 'callback'],
    [{}, 'contact'],
    [undefined, 'contact'],
    ['a&b=c', 'a&b=c'],
  ])('options %j give the form type %j', (options, type) => {
    expect(form_type(options)).toBe(type);
  });

  it('prefills the address fields only', () => {
    // The login is no address field, so it stays undefined, while the message is created as null
    // and the extra record as empty.
    const c = new_contact({ name: 'Keller', city: 'Berlin', login: 'x' });
    expect([c['name'], c['city'], c['message'], c['login'], c.extra]).toEqual([
      'Keller',
      'Berlin',
      null,
      undefined,
      {},
    ]);
    // Without an address every field is null except the extra record, which is the single {} left
    // by the filter.
    expect(Object.values(new_contact(null)).filter((v) => v !== null)).toEqual([{}]);
  });

  it('sends nothing for an invalid form, but the callback form sends it', async () => {
    const { ctrl, http } = setup(null);
    const alert = vi.spyOn(globalThis, 'alert').mockImplementation(() => {});
    await ctrl.send_contact_form(form(false), 'x', 'ok', 'failed', 'invalid');
    // The predicate matches any request, so this fails on a request to whatever address.
    http.expectNone(() => true);
    expect(alert).toHaveBeenCalledWith('invalid');
    const success = vi.fn();
    // Not awaited yet: the method runs up to its first await at once, so the request is already
    // there for expectOne.
    const sent = ctrl.send_contact_form_callback(form(false), 'a&b', success);
    // The "&" of the type arrives as %26; unencoded, "b" would become a parameter of its own.
    const req = http.expectOne('/api/contact?type=a%26b');
    expect(req.request.body.purpose).toBe('edit');
    req.flush({ items: { id: 1 } });
    await sent;
    expect(success).toHaveBeenCalled();
    alert.mockRestore();
  });

  it('fills the address in again after a send and keeps the text after a failure', async () => {
    const { ctrl, http } = setup({ name: 'Keller', email: 'ben@demo.example' });
    const alert = vi.spyOn(globalThis, 'alert').mockImplementation(() => {});
    ctrl.contact()['message'] = 'Bitte rufen Sie an';
    const f = form(true);
    let sent = ctrl.send_contact_form(f, undefined, 'ok', 'failed');
    // Status 500 makes the post return false, so the reset is skipped and the text stays for the
    // second attempt.
    http.expectOne('/api/contact?type=contact').flush({ error: 'x' }, { status: 500, statusText: 'x' });
    await sent;
    expect(alert).toHaveBeenLastCalledWith('failed');
    expect(ctrl.contact()['message']).toBe('Bitte rufen Sie an');
    sent = ctrl.send_contact_form(f, undefined, 'ok', 'failed');
    const req = http.expectOne('/api/contact?type=contact');
    expect(req.request.body.items.message).toBe('Bitte rufen Sie an');
    req.flush({ items: { id: 2 } });
    await sent;
    expect(alert).toHaveBeenLastCalledWith('ok');
    // The reset builds a new request: the message is empty again, the name comes from the user
    // once more, and the form is marked pristine.
    expect([ctrl.contact()['message'], ctrl.contact()['name'], f.pristine]).toEqual([null, 'Keller', true]);
    alert.mockRestore();
  });
});

@Component({
  imports: [CookieBannerCtrl],
  template: `<div class="cookie-banner" hidden site-cookie-banner #banner="cookieBanner">
    <button type="button" (click)="banner.accept_cookie_banner()">OK</button>
  </div>`,
})
class BannerHost {}

describe('CookieBannerCtrl', () => {
  beforeEach(() => {
    localStorage.clear();
    // Just these two functions are faked, as the banner's delay needs no others.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  const banner = (fixture: ComponentFixture<BannerHost>): HTMLElement =>
    fixture.nativeElement.querySelector('.cookie-banner');

  it('shows half a second after it is set up, and once accepted never again on this device', () => {
    const first = TestBed.createComponent(BannerHost);
    // The directive looks for banners in the whole document, so the host element has to stand in
    // it.
    document.body.append(first.nativeElement);
    vi.advanceTimersByTime(499);
    expect(banner(first).hidden).toBe(true);
    // 499 + 1 reaches the delay of 500 milliseconds exactly.
    vi.advanceTimersByTime(1);
    expect(banner(first).hidden).toBe(false);

    banner(first).querySelector('button')?.click();
    expect(banner(first).hidden).toBe(true);
    expect(localStorage.getItem(COOKIE_ACCEPTED)).toBe('true');
    first.destroy();

    // A second component stands for a later visit: it shares nothing with the first but the stored
    // acceptance.
    const again = TestBed.createComponent(BannerHost);
    document.body.append(again.nativeElement);
    vi.advanceTimersByTime(1000);
    expect(banner(again).hidden).toBe(true);
    again.destroy();
  });

  it('shows nothing when it is gone before its half second', () => {
    const fixture = TestBed.createComponent(BannerHost);
    document.body.append(fixture.nativeElement);
    fixture.destroy();
    // The directive shows banners by class, not by its own element, so a timer that outlived its
    // component would reveal this foreign one.
    const left = document.createElement('div');
    left.className = 'cookie-banner';
    left.hidden = true;
    document.body.append(left);
    vi.advanceTimersByTime(1000);
    expect(left.hidden).toBe(true);
    left.remove();
  });
});
