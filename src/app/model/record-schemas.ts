/**
 * The records of the REST interface as schemas: the server checks every posted record against
 * them and drops fields they do not name. Kept apart from the model's index so that the app's
 * bundle does not carry the schema library; the checks at the end make `tsc` fail when a schema
 * and its interface drift apart.
 */
import Type, { type Static, type TSchema } from 'typebox';
import type { Analysis } from './analysis';
import type { DateValue, IdRef, Ref } from './common';
import type { Customer, Location } from './customer';
import type { FileRef, ImageEntry, ImageList } from './image';
import type { Contact, Employee } from './people';
import type { Report } from './report';
import type { AppSettings } from './settings';
import type { ReportTemplate } from './template';

const Id = Type.Integer({ minimum: 0 });
const Text = Type.String();
const OptText = Type.Optional(Type.Union([Text, Type.Null()]));
const OptNumber = Type.Optional(Type.Union([Type.Number(), Type.Null()]));
const OptFlag = Type.Optional(Type.Boolean());
const DateText = Type.Unsafe<DateValue>(Type.String());
const OptDate = Type.Optional(Type.Union([DateText, Type.Null()]));
// the server reads "true" and the like as marked too
const RemoveMark = Type.Optional(Type.Unsafe<boolean>(Type.Union([Type.Boolean(), Type.String()])));

/** A reference by id; what else it carries is the named record's and is kept as sent. */
const RefTo = <T extends IdRef>() => Type.Unsafe<T>(Type.Object({ id: Id }, { additionalProperties: true }));
const OptRef = <T extends IdRef>() => Type.Optional(Type.Union([RefTo<T>(), Type.Null()]));
/**
 * A list; the app's screens also send null for none (a choice nobody made), which a reader takes
 * for an empty list.
 */
const List = <S extends TSchema>(item: S) =>
  Type.Optional(Type.Unsafe<Static<S>[]>(Type.Union([Type.Array(item), Type.Null()])));
/** A nested record the screens may also send as null for none. */
const Nested = <S extends TSchema>(record: S) =>
  Type.Optional(Type.Unsafe<Static<S>>(Type.Union([record, Type.Null()])));
/** A part of free form inside a record: an object, stored as sent. */
const Open = <T>() => Type.Unsafe<T>(Type.Object({}, { additionalProperties: true }));

export const NameEntrySchema = Type.Object({ id: Id, name: OptText });

export const ImageListSchema = Type.Object({
  id: Id,
  name: OptText,
  type: OptText,
  // entries carry what the photo screens give them
  images: List(
    Type.Unsafe<ImageEntry>(
      Type.Object({ id: Type.Optional(Id), __$remove: RemoveMark }, { additionalProperties: true }),
    ),
  ),
});
const OptImageList = Type.Optional(Type.Union([ImageListSchema, Type.Null()]));

export const AddressSchema = Type.Object({
  id: Id,
  company: OptText,
  gender: Type.Optional(Type.Union([Type.Literal('male'), Type.Literal('female'), Type.Null()])),
  firstname: OptText,
  name: OptText,
  street: OptText,
  number: OptText,
  address_line2: OptText,
  zip: OptText,
  city: OptText,
  country: OptText,
  phone: OptText,
  fax: OptText,
  mobile: OptText,
  email: OptText,
  web: OptText,
  phone_private: OptText,
  mobile_private: OptText,
  email_private: OptText,
  customer_no: OptText,
  tax_id_number: OptText,
  notes: OptText,
  department: OptText,
  position: OptText,
  is_main_contact: OptFlag,
  abbreviation: OptText,
  date_of_birth: OptDate,
  iban: OptText,
  bic: OptText,
});

/** A user record; the contacts of customers and the users of employees are such records. */
export const UserSchema = Type.Object({
  id: Id,
  __$remove: RemoveMark,
  login: OptText,
  enabled: OptFlag,
  language: OptText,
  role: OptRef<IdRef>(),
  team: OptRef<IdRef>(),
  category: OptRef<IdRef>(),
  address: Nested(AddressSchema),
  supervisor: OptRef<IdRef>(),
  stand_in: OptRef<IdRef>(),
  registration_date: Type.Optional(DateText),
});

const Names = List(NameEntrySchema);

export const LocationSchema = Type.Object({
  id: Id,
  __$remove: RemoveMark,
  address: Nested(AddressSchema),
  pos_no: OptText,
  visits_per_year: OptNumber,
  report_categories: Names,
  report_templates: List(RefTo<Ref<ReportTemplate>>()),
  areas: List(Type.Object({ id: Id, __$remove: RemoveMark, name: OptText, size: OptNumber })),
  contacts: List(UserSchema),
});

export const CustomerSchema = Type.Object({
  id: Id,
  __$remove: RemoveMark,
  is_indirect_customer: OptFlag,
  address: Nested(AddressSchema),
  invoice_address: Type.Optional(Type.Union([AddressSchema, Type.Null()])),
  logo: OptImageList,
  brand: OptText,
  customer_since: OptDate,
  visits_per_year: OptNumber,
  withdrawal_notice: OptNumber,
  pdf_name_pattern: OptText,
  alert_email_subject: OptText,
  alert_email_body: OptText,
  report_categories: Names,
  projects: List(Type.Object({ id: Id, __$remove: RemoveMark, name: OptText })),
  locations: List(LocationSchema),
  contacts: List(UserSchema),
  indirect_customers: List(RefTo<IdRef>()),
  store_no: OptText,
  products: Names,
  customer_type: OptRef<IdRef>(),
});

export const EmployeeSchema = Type.Object({
  id: Id,
  user: Nested(UserSchema),
  type: Type.Optional(
    Type.Union([Type.Literal('internal'), Type.Literal('freelancer'), Type.Literal('customer'), Type.Null()]),
  ),
  merchandiser_no: OptText,
  hourly_rate: OptNumber,
  entry_date: OptDate,
  exit_date: OptDate,
  customers: List(RefTo<Ref<Customer>>()),
  any_customer: OptFlag,
  social_security_no: OptText,
  monthly_hours: OptNumber,
  weekly_hours: OptNumber,
  weekly_accommodations: OptNumber,
  weekly_distance: OptNumber,
  holidays: OptNumber,
  holidays_left: OptNumber,
  skills: Names,
  translation_languages: OptText,
  supervisor: OptRef<IdRef>(),
  stand_in: OptRef<IdRef>(),
});

export const QueryTemplateSchema = Type.Object({
  id: Id,
  title: OptText,
  $title_translated: OptFlag,
  $description_translated: OptFlag,
  type: OptText,
  subtype: OptText,
  description: OptText,
  query_selections: List(Type.Object({ id: Id, __$remove: RemoveMark, title: OptText })),
  with_photo: OptFlag,
  photo_is_optional: OptFlag,
  mandatory: OptFlag,
  with_rating: OptFlag,
  image: OptImageList,
  usage_count: Type.Optional(Type.Number()),
});

export const QueryGroupSchema = Type.Object({
  id: Id,
  __$remove: RemoveMark,
  order: Type.Optional(Type.Number()),
  title: OptText,
  description: OptText,
  $title_translated: OptFlag,
  $description_translated: OptFlag,
  with_photo: OptFlag,
  min_photo_count: OptNumber,
  queries: List(
    Type.Object({
      id: Id,
      __$remove: RemoveMark,
      order: Type.Optional(Type.Number()),
      query: QueryTemplateSchema,
    }),
  ),
});

export const ReportTemplateSchema = Type.Object({
  id: Id,
  title: OptText,
  enabled: OptFlag,
  category: Type.Optional(Type.Union([NameEntrySchema, Type.Null()])),
  language: OptText,
  other_languages: OptText,
  usage_count: Type.Optional(Type.Number()),
  query_groups: List(QueryGroupSchema),
});

const OpenList = <T>() => List(Open<T>());
const OptOpen = <T>() => Type.Optional(Type.Union([Open<T>(), Type.Null()]));
type Of<K extends keyof Report> = NonNullable<Report[K]>;
type ElementOf<K extends keyof Report> = Of<K> extends (infer E)[] ? E : never;

/**
 * The report: its own fields are checked; its groups, responses, rounds and history are the
 * wizard's and the server's save rules' to check, and are kept as sent.
 */
export const ReportSchema = Type.Object({
  id: Id,
  last_change: OptDate,
  last_change_user: OptRef<IdRef>(),
  title: OptText,
  template: Type.Optional(RefTo<Of<'template'>>()),
  customer: OptRef<Of<'customer'>>(),
  location: OptRef<Of<'location'>>(),
  area: OptOpen<Of<'area'>>(),
  project: OptOpen<Of<'project'>>(),
  employee: OptRef<Of<'employee'>>(),
  salesperson: OptRef<Of<'salesperson'>>(),
  start: Type.Optional(DateText),
  planned_duration: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])),
  language: OptText,
  other_languages: OptText,
  translators: OpenList<ElementOf<'translators'>>(),
  notes: OptText,
  internal_notes: OptFlag,
  is_remote_video: Type.Optional(Type.Union([Type.Boolean(), Type.Literal('0'), Type.Literal('1')])),
  lock_user: OptRef<IdRef>(),
  lock_user_name: OptText,
  time_recordings: OpenList<ElementOf<'time_recordings'>>(),
  correction_rounds: OpenList<ElementOf<'correction_rounds'>>(),
  log: OpenList<ElementOf<'log'>>(),
  response_groups: OpenList<ElementOf<'response_groups'>>(),
  documentation_photo: OptOpen<Of<'documentation_photo'>>(),
  report_completed: OptFlag,
  tasks_completed: OptFlag,
  tasks_deferred: OptFlag,
  avg_rating: OptNumber,
  finish_date: OptDate,
  close_date: OptDate,
  translations_completed: OptFlag,
  customer_report_email: OptOpen<Of<'customer_report_email'>>(),
  customer_report_pdf: OptOpen<Of<'customer_report_pdf'>>(),
  salesperson_report_pdf: OptOpen<Of<'salesperson_report_pdf'>>(),
  internal_report_pdf: OptOpen<Of<'internal_report_pdf'>>(),
  create_user: Type.Optional(RefTo<IdRef>()),
  $title_translated: OptFlag,
  $notes_translated: OptFlag,
});

/** A record of the settings lists and other small collections: the fields they share are checked, the rest kept. */
export const ListEntrySchema = Type.Object(
  {
    id: Type.Optional(Type.Union([Id, Type.Null()])),
    name: OptText,
    text: OptText,
    title: OptText,
    order: OptNumber,
  },
  { additionalProperties: true },
);

/** A statistics definition; its items and filters are the statistics screen's and kept as sent. */
export const AnalysisSchema = Type.Object({
  id: Id,
  title: OptText,
  subtitle: OptText,
  description: OptText,
  report_filter: OptOpen<NonNullable<Analysis['report_filter']>>(),
  items: List(Open<Element<Analysis['items']>>()),
  pdf: OptOpen<NonNullable<Analysis['pdf']>>(),
});

/** The generic settings: free form beyond the fields named here. */
export const AppSettingsSchema = Type.Object(
  {
    id: Id,
    pdf_name_pattern: OptText,
    contact_category: OptRef<IdRef>(),
    employee_category: OptRef<IdRef>(),
    default_report_duration: OptNumber,
    company: OptText,
  },
  { additionalProperties: true },
);

/** An e-mail record: its fields are checked, what the send screens add is kept. */
export const EmailSchema = Type.Object(
  {
    id: Type.Optional(Id),
    report: Type.Optional(RefTo<IdRef>()),
    type: Type.Optional(Text),
    sent: OptDate,
    from: Type.Optional(Text),
    to: OptText,
    cc: OptText,
    bcc: OptText,
    subject: Type.Optional(Text),
    body: Type.Optional(Text),
    attachments: List(Open<FileRef>()),
    push_notifications: OptFlag,
    push_users: List(RefTo<Contact>()),
  },
  { additionalProperties: true },
);

// ---- drift checks: `tsc` fails here when a schema and the interface it stands for disagree ----

/** true when both have the same fields and each one's values are the other's. */
type Agree<S, I> = [keyof S] extends [keyof I]
  ? [keyof I] extends [keyof S]
    ? [S] extends [I]
      ? [I] extends [S]
        ? true
        : false
      : false
    : false
  : false;
const agree = <T extends true>(_proof?: T) => undefined;
type Element<L> = NonNullable<L> extends (infer E)[] ? E : never;
type WithStamp<T> = Omit<T, 'last_change' | 'last_change_user'>;

agree<Agree<Static<typeof CustomerSchema>, Customer>>();
agree<Agree<Static<typeof LocationSchema>, Location>>();
agree<Agree<Static<typeof UserSchema>, Contact>>();
agree<Agree<Static<typeof AddressSchema>, NonNullable<Customer['address']>>>();
agree<Agree<Static<typeof EmployeeSchema>, Employee>>();
agree<
  Agree<
    Static<typeof QueryTemplateSchema>,
    Element<Element<ReportTemplate['query_groups']>['queries']>['query']
  >
>();
agree<Agree<Static<typeof QueryGroupSchema>, Element<ReportTemplate['query_groups']>>>();
agree<Agree<Static<typeof ReportTemplateSchema>, ReportTemplate>>();
agree<Agree<WithStamp<Static<typeof ReportSchema>>, WithStamp<Report>>>();
agree<Agree<Static<typeof ImageListSchema>, ImageList>>();
agree<Agree<Static<typeof AnalysisSchema>, Analysis>>();
agree<Agree<Pick<Static<typeof AppSettingsSchema>, keyof AppSettings>, AppSettings>>();
