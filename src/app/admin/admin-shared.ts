import type { Config } from '../core/config';
import type { Contact, Customer, ImageEntry, Location } from '../model';
import type { Crumb } from './admin-frame';
import type { Column } from './admin-table';

/** "first name name", each part left out when empty. */
export function person_name(
  address: { firstname?: string | null; name?: string | null } | undefined,
): string {
  return [address?.firstname, address?.name].filter((p) => p).join(' ');
}

/** "zip city", each part left out when empty. */
export function zip_city(address: { zip?: string | null; city?: string | null } | undefined): string {
  return [address?.zip, address?.city].filter((p) => p).join(' ');
}

/** The locations table of the customer pages; the indirect customer's shows the e-mail too. */
export function location_columns(with_email: boolean): Column<Location>[] {
  const columns: Column<Location>[] = [
    { label: 'Name', value: (l) => l.address?.company },
    { label: 'City', value: (l) => zip_city(l.address) },
  ];
  if (with_email) columns.push({ label: 'Email', value: (l) => l.address?.email });
  return columns;
}

/** The contacts table: name and e-mail (else login name), with phone and main-contact mark where asked. */
export function contact_columns(with_main: boolean, with_phone = false): Column<Contact>[] {
  const columns: Column<Contact>[] = [{ label: 'Name', value: (c) => person_name(c.address) }];
  if (with_phone) columns.push({ label: 'Phone', value: (c) => c.address?.phone });
  columns.push({ label: 'Email', value: (c) => c.address?.email || c.login });
  if (with_main)
    columns.push({ label: 'Main contact', value: (c) => !!c.address?.is_main_contact, center: true });
  return columns;
}

/**
 * The address of an image's data; the upload counter makes it change after every upload, so
 * a replaced picture is fetched anew instead of taken from the browser's cache.
 */
export function image_uri(
  config: Pick<Config, 'api_prefix' | 'purpose' | 'language'>,
  access_token: string,
  upload_count: number,
  image: ImageEntry | undefined | null,
  thumb = false,
): string | null {
  if (!image) return null;
  let uri = `${config.api_prefix}img/data/${image.id}?purpose=${config.purpose}&language=${config.language}`;
  if (thumb) uri += '&thumb=1';
  if (access_token) uri += `&x-auth-token=${encodeURIComponent(access_token)}`;
  if (upload_count) uri += `&reload=${upload_count}`;
  return uri;
}

/** Loose id equality: a number equals its decimal text. */
export function same_id(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** The breadcrumb steps above a customer's child page: the list, the customer, its indirect customer. */
export function customer_crumbs(
  customers_text: string,
  id: string,
  direct: Customer | undefined,
  iid: string | null,
  indirect: Customer | undefined,
): Crumb[] {
  const crumbs: Crumb[] = [
    { text: customers_text, link: '#/customer' },
    { text: direct?.address?.company, link: `#/customer/${id}` },
  ];
  if (iid)
    crumbs.push({ text: indirect?.address?.company, link: `#/customer/${id}/indirect_customer/${iid}` });
  return crumbs;
}
