import { HttpClient } from '@angular/common/http';
import { ChangeDetectorRef, DestroyRef, Directive, DOCUMENT, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppRoot } from '../../core/app-root';
import { CONFIG } from '../../core/config';
import { BusyIndicator } from '../../core/modal/busy-indicator';
import { PersistentStore } from '../../core/storage';

/** The address fields copied from the logged-in user into a contact request. */
export const ADDRESS_FIELDS = [
  'title',
  'gender',
  'name',
  'firstname',
  'company',
  'street',
  'number',
  'address_line2',
  'address_line3',
  'address_line4',
  'zip',
  'city',
  'state',
  'country',
  'email',
  'web',
  'phone',
  'mobile',
  'fax',
  'customer_no',
] as const;

export type ContactRequest = Record<string, unknown> & { extra: Record<string, unknown> };

/** What a contact form hands over: its validity and the reset to untouched and pristine. */
export interface ContactForm {
  valid: boolean | null;
  resetForm?: (value?: unknown) => void;
  form?: { markAsPristine(): void; markAsUntouched(): void };
}

/** A new contact request, prefilled from the user's address. */
export function new_contact(address: Record<string, unknown> | null | undefined): ContactRequest {
  const contact: ContactRequest = { category: null, extra: {} };
  for (const f of ADDRESS_FIELDS) contact[f] = null;
  contact['message'] = null;
  prefill(contact, address);
  return contact;
}

function prefill(contact: ContactRequest, address: Record<string, unknown> | null | undefined): void {
  if (!address || typeof address !== 'object') return;
  for (const f of ADDRESS_FIELDS) contact[f] = address[f] ?? null;
}

/** The form type of the options: a text, or a record's `form_type`, else "contact". */
export function form_type(options: unknown): string {
  if (typeof options === 'string' && options) return options;
  if (options && typeof options === 'object') {
    const t = (options as { form_type?: unknown }).form_type;
    if (typeof t === 'string' && t) return t;
  }
  return 'contact';
}

/**
 * The contact form of a site template (`<form site-contact #contact="contactCtrl">`): the request
 * prefilled from the logged-in user's address, sent to the site's own address by the server.
 */
@Directive({ selector: '[site-contact]', exportAs: 'contactCtrl' })
export class ContactCtrl {
  private readonly http = inject(HttpClient);
  private readonly config = inject(CONFIG);
  private readonly root = inject(AppRoot);
  private readonly busy = inject(BusyIndicator);
  readonly contact = signal<ContactRequest>(new_contact(this.address()));

  private address(): Record<string, unknown> | null {
    return (this.root.user()?.address as Record<string, unknown> | undefined) ?? null;
  }

  private async post(options: unknown): Promise<boolean> {
    // the type is the site's own text, encoded so it cannot add parameters or change the path
    const url = `${this.config.api_prefix}contact?type=${encodeURIComponent(form_type(options))}`;
    this.busy.show(false);
    try {
      await firstValueFrom(this.http.post(url, { items: this.contact(), purpose: this.config.purpose }));
      return true;
    } catch {
      return false;
    } finally {
      this.busy.hide(false);
    }
  }

  private reset(form: ContactForm | null | undefined): void {
    this.contact.set(new_contact(this.address()));
    form?.form?.markAsPristine();
    form?.form?.markAsUntouched();
  }

  /** Sends a valid form; the messages, when given, in the browser's plain message box. */
  async send_contact_form(
    form: ContactForm | null | undefined,
    options?: unknown,
    ok_message?: string,
    failed_message?: string,
    invalid_message?: string,
  ): Promise<void> {
    if (!form?.valid) {
      if (invalid_message) globalThis.alert?.(invalid_message);
      return;
    }
    if (await this.post(options)) {
      if (ok_message) globalThis.alert?.(ok_message);
      this.reset(form);
    } else if (failed_message) globalThis.alert?.(failed_message);
  }

  /** Sends whatever the form holds and reports through the functions. */
  async send_contact_form_callback(
    form: ContactForm | null | undefined,
    options?: unknown,
    success_fn?: () => void,
    error_fn?: () => void,
  ): Promise<void> {
    if (await this.post(options)) {
      success_fn?.();
      this.reset(form);
    } else error_fn?.();
  }
}

export const COOKIE_ACCEPTED = 'cookie_banner_accepted';

/**
 * The cookie banner (`<div class="cookie-banner" site-cookie-banner>`): shown half a second after it
 * is set up until it is accepted on this device; with hooks for the hosting page's analytics opt-out.
 */
@Directive({ selector: '[site-cookie-banner]', exportAs: 'cookieBanner' })
export class CookieBannerCtrl {
  private readonly store = inject(PersistentStore);
  private readonly doc = inject(DOCUMENT);
  private readonly cdr = inject(ChangeDetectorRef);

  constructor() {
    const timer = setTimeout(() => {
      if (!this.store.get(COOKIE_ACCEPTED)) this.show(true);
    }, 500);
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }

  private show(on: boolean): void {
    for (const el of this.doc.querySelectorAll<HTMLElement>('.cookie-banner')) el.hidden = !on;
  }

  accept_cookie_banner(): void {
    this.store.set(COOKIE_ACCEPTED, true);
    this.show(false);
  }

  /** Whether the hosting page's analytics script is switched off (its flag `ga_disable`). */
  is_analytics_disabled(): boolean {
    return !!(globalThis as { ga_disable?: unknown }).ga_disable;
  }

  /** Switches the hosting page's analytics off through its `gaOptout`, when it has one. */
  analytics_optout(): void {
    const fn = (globalThis as { gaOptout?: unknown }).gaOptout;
    if (typeof fn === 'function') fn();
    this.cdr.markForCheck();
  }
}
