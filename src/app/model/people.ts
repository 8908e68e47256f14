import type { DateValue, Id, IdRef, Ref, Removable } from './common';
import type { Customer } from './customer';
import type { NameEntry } from './settings';

/** Address record of a customer, location, contact or employee; each uses its own subset. */
export interface Address {
  /** 0 while new. */
  id: Id;
  company?: string | null;
  gender?: 'male' | 'female' | null;
  firstname?: string | null;
  name?: string | null;
  street?: string | null;
  number?: string | null;
  address_line2?: string | null;
  zip?: string | null;
  city?: string | null;
  /** Country name as text. */
  country?: string | null;
  phone?: string | null;
  fax?: string | null;
  mobile?: string | null;
  email?: string | null;
  web?: string | null;
  phone_private?: string | null;
  mobile_private?: string | null;
  email_private?: string | null;
  /** Customer number, dealer number of a location, personal number of an employee. */
  customer_no?: string | null;
  tax_id_number?: string | null;
  notes?: string | null;
  department?: string | null;
  position?: string | null;
  is_main_contact?: boolean;
  /** At most 4 characters. */
  abbreviation?: string | null;
  date_of_birth?: DateValue | null;
  iban?: string | null;
  bic?: string | null;
}

/** A role from "user/role"; roles offered for contacts have names beginning with "customer". */
export interface UserRole {
  id: Id;
  name: string;
  title?: string;
}

/** A user: who logs in. Contacts of customers and the users of employees are such records. */
export interface User extends Removable {
  /** 0 for a new user until its first save. */
  id: Id;
  /** Login name, an e-mail address; empty or absent: the user cannot log in. */
  login?: string | null;
  enabled?: boolean;
  /** Interface language: "en", "de" or "ru". */
  language?: string | null;
  role?: UserRole | IdRef | null;
  team?: IdRef | null;
  category?: IdRef | null;
  address?: Address;
  supervisor?: IdRef | null;
  stand_in?: IdRef | null;
  /** When the user was made; set by the server and never changed. */
  registration_date?: DateValue;
}

/** A customer's or location's contact person: a user record. */
export type Contact = User;

/** Employee types with their labels on the employee page. */
export const EMPLOYEE_TYPES = {
  internal: 'Internal employee',
  freelancer: 'Freelancer',
  customer: 'Customer employee',
} as const;

export type EmployeeType = keyof typeof EMPLOYEE_TYPES;

/** Employee record (REST path "employee"). */
export interface Employee {
  /** 0 for a new employee until its first save. */
  id: Id;
  user?: User;
  type?: EmployeeType | null;
  merchandiser_no?: string | null;
  hourly_rate?: number | null;
  entry_date?: DateValue | null;
  exit_date?: DateValue | null;
  /** Direct customers the employee may work for (unused with `any_customer`). */
  customers?: Ref<Customer>[];
  any_customer?: boolean;
  social_security_no?: string | null;
  monthly_hours?: number | null;
  weekly_hours?: number | null;
  weekly_accommodations?: number | null;
  weekly_distance?: number | null;
  holidays?: number | null;
  holidays_left?: number | null;
  skills?: NameEntry[];
  /** Codes of the report languages the employee translates into, joined by ",". */
  translation_languages?: string | null;
  supervisor?: IdRef | null;
  stand_in?: IdRef | null;
}

/** Reply of "employee/current_user" and "customer/current_user". */
export interface CurrentUserEmployee {
  employee: Employee | null;
}
export interface CurrentUserCustomer {
  customer: Customer | null;
}

/** One right the user holds ("user/me/has_right"). */
export interface UserRight {
  name: string;
}

/** Tokens of a login or refresh; `two_factor_token` when the second factor is asked for. */
export interface LoginReply {
  access_token: string;
  refresh_token: string;
  two_factor_token?: string;
}

/** Reply of the second login step. */
export interface TwoFactorReply {
  device_token: string;
}
