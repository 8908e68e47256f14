import type { DateValue, Id, IdRef, Ref, Removable } from './common';
import type { ImageList } from './image';
import type { Address, Contact } from './people';
import type { NameEntry } from './settings';
import type { ReportTemplate } from './template';

/** A customer's project (element of `customer.projects`). */
export interface Project extends Removable {
  /** 0 while new. */
  id: Id;
  name?: string | null;
}

/** Department or area of a location (element of `location.areas`). */
export interface Area extends Removable {
  /** 0 while new. */
  id: Id;
  name?: string | null;
  /** Square metres. */
  size?: number | null;
}

/** A location ("Dealer") of a direct or indirect customer (REST path "customer/location"). */
export interface Location extends Removable {
  /** 0 for a new location until its first save. */
  id: Id;
  /** `company` is the location's name, `customer_no` the dealer number. */
  address?: Address;
  /** Point-of-sale number. */
  pos_no?: string | null;
  visits_per_year?: number | null;
  report_categories?: NameEntry[];
  report_templates?: Ref<ReportTemplate>[];
  areas?: Area[];
  contacts?: Contact[];
}

/** A customer (REST path "customer"); an indirect customer is one with `is_indirect_customer`. */
export interface Customer extends Removable {
  /** 0 for a new customer until its first save. */
  id: Id;
  is_indirect_customer?: boolean;
  address?: Address;
  /** Null when the invoice address is the company address. */
  invoice_address?: Address | null;
  /** First image is the logo. */
  logo?: ImageList | null;
  brand?: string | null;
  customer_since?: DateValue | null;
  visits_per_year?: number | null;
  /** Days. */
  withdrawal_notice?: number | null;
  /** Pattern of the report PDF's file name, applied by the server. */
  pdf_name_pattern?: string | null;
  /** The customer's own subject and text of alert e-mails, with the same placeholders as the defaults. */
  alert_email_subject?: string | null;
  alert_email_body?: string | null;
  report_categories?: NameEntry[];
  projects?: Project[];
  locations?: Location[];
  contacts?: Contact[];
  /** The indirect customers of a direct customer, each named by its id. */
  indirect_customers?: IdRef[];
  /** Indirect customers: store number, products, customer type. */
  store_no?: string | null;
  products?: NameEntry[];
  customer_type?: IdRef | null;
}
