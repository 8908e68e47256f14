/*
 * Checks how a report PDF or report e-mail is chosen, made, shown and sent, at three levels. The
 * first two groups call the plain rule functions with literal data. `flow` then runs
 * `ReportPdfActions` against fake dialogs, store and server resources, so a test reads what was
 * opened, sent and saved. `open_dialog` renders one real dialog component and records in `outcome`
 * how it ended. Both helpers configure the `TestBed`, which has to happen before anything is
 * injected from it; a test that calls `flow` in a loop therefore resets the module after each
 * round.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeModal, grant, settle } from '../admin/testing';
import { CONFIG } from '../core/config';
import type { AlertParameter } from '../core/modal/alert-ctrl';
import { ModalInstance, ModalWindow as ModalToken, type ModalWindow } from '../core/modal/modal-window';
import { PdfViewer } from '../core/modal/pdf-viewer';
import { CustomerContact, ReportEmail, Report as ReportResource } from '../core/rest/app-resources';
import { Language as LanguageResource } from '../core/rest/framework-resources';
import { app_test_config } from '../core/session/testing';
import type { Contact, EmailRecord, Language, Report, ReportSummary } from '../model';
import { LocalReportDB } from '../offline/local-report-db';
import { NetworkState } from '../platform/network';
import { type PdfDocumentView, PdfRenderer } from '../platform/pdf-renderer';
import { PhoneBridge } from '../platform/phone-bridge';
import { EditEmailCtrl } from './edit-email-ctrl';
import { type ActionHost, ReportActions } from './lifecycle';
import { ReportPdfActions } from './report-pdf';
import {
  contact_choices,
  email_log_entries,
  may_view,
  offered_languages,
  offered_types,
  unsent_alerts,
} from './report-pdf-rules';
import { SelectPDFCtrl, SendPDFCtrl } from './select-pdf-ctrl';
import { ViewPDFCtrl } from './view-pdf-ctrl';

/**
 * Builds a right check from the names held. It matches names exactly, so "admin" implies nothing
 * by itself here: where an admin passes, the function under test has granted it.
 */
const rights =
  (...names: string[]) =>
  (r: string) =>
    names.includes(r);
/**
 * The order en, de, ru differs from the order the first language case expects, so a result left in
 * table order would fail. "fr" and "xx" are absent because the cases use them as unknown codes.
 */
const LANGUAGES: Language[] = [
  { id: 1, code: 'en', name: 'English' },
  { id: 2, code: 'de', name: 'Deutsch' },
  { id: 3, code: 'ru', name: 'Русский' },
];

describe('the choices of the type and language dialogs', () => {
  // The whole list is compared, so the order counts too: "customer" comes before "salesperson".
  // The flag `'1'` checks that a remote-video mark held as text counts like `true`.
  it.each<[string, Partial<ReportSummary>, string[], string[]]>([
    ['a normal report, customer PDF right', {}, ['customer-report-pdf'], ['customer']],
    [
      'a remote-video report, customer PDF right',
      { is_remote_video: true },
      ['customer-report-pdf'],
      ['customer', 'salesperson'],
    ],
    [
      'a remote-video report without a customer PDF right',
      { is_remote_video: '1' },
      ['send-report-email'],
      ['salesperson'],
    ],
    ['a normal report, admin', {}, ['admin'], ['customer']],
    ['a normal report, only the internal right', {}, ['internal-report-pdf'], []],
  ])('%s offers %j', (_name, report, held, types) => {
    expect(offered_types(report, rights(...held))).toEqual(types);
  });

  // For example "fr, ru" splits into "fr" and " ru"; the first finds no language, the second
  // matches once trimmed, and with the main language the list is en, ru. With the main language
  // "xx" the others are still offered but the choice stays empty, so the user has to pick.
  it.each<[string, Partial<ReportSummary>, string[], string]>([
    [
      'main language first, then the others in their order',
      { language: 'ru', other_languages: 'de,en' },
      ['ru', 'de', 'en'],
      'ru',
    ],
    ['codes the list lacks are skipped', { language: 'en', other_languages: 'fr, ru' }, ['en', 'ru'], 'en'],
    ['an unknown main language chooses nothing', { language: 'xx', other_languages: 'de' }, ['de'], ''],
    ['a repeated code is offered once', { language: 'de', other_languages: 'de' }, ['de'], 'de'],
  ])('%s', (_name, report, codes, chosen) => {
    const offered = offered_languages(report, LANGUAGES);
    expect(offered.list.map((l) => l.code)).toEqual(codes);
    expect(offered.chosen).toBe(chosen);
  });

  // "salesperson" has no right of its own: holding both other PDF rights still gives false, and
  // just the admin row shows it.
  it.each<[string, string[], boolean]>([
    ['customer', ['customer-report-pdf'], true],
    ['customer', ['internal-report-pdf'], false],
    ['internal', ['internal-report-pdf'], true],
    ['salesperson', ['customer-report-pdf', 'internal-report-pdf'], false],
    ['salesperson', ['admin'], true],
  ])('the viewer shows the %s PDF to holders of %j: %s', (type, held, shown) => {
    // The cast merely satisfies the parameter type; the value passed is still the one from the
    // table row.
    expect(may_view(type as 'customer', rights(...held))).toBe(shown);
  });
});

describe('the recipients and log entries of a report e-mail', () => {
  it('offers contacts with an address, else their login, and skips those with neither', () => {
    // Three address states: an e-mail that wins over the login, an empty e-mail that falls back to
    // the login, and neither one. The empty text matters, because a fallback on null alone would
    // yield "Ben Kurz <>".
    const contacts: Contact[] = [
      {
        id: 1,
        login: 'anna@x.example',
        address: { id: 0, firstname: 'Anna', name: 'Berg', email: 'a.berg@x.example' },
      },
      { id: 2, login: 'ben@x.example', address: { id: 0, firstname: 'Ben', name: 'Kurz', email: '' } },
      { id: 3, login: null, address: { id: 0, firstname: 'Nobody', name: 'Here' } },
    ];
    expect(contact_choices(contacts).map((c) => c.text)).toEqual([
      'Anna Berg <a.berg@x.example>',
      'Ben Kurz <ben@x.example>',
    ]);
  });

  it('sends again only the alerts not sent before, in group and response order', () => {
    // Alert 11 is already sent, 13 is marked for removal, 12 has no `sent` at all and 14 has it as
    // null; the last two are due. Response 2 has no alert list, which must count as an empty one.
    const report = {
      id: 1,
      response_groups: [
        {
          id: 1,
          responses: [{ id: 1, alert_emails: [{ id: 11, sent: '2026-01-01T00:00:00Z' }, { id: 12 }] }],
        },
        {
          id: 2,
          responses: [
            { id: 2 },
            {
              id: 3,
              alert_emails: [
                { id: 13, __$remove: true },
                { id: 14, sent: null },
              ],
            },
          ],
        },
      ],
    } as Report;
    expect(unsent_alerts(report).map((a) => a.id)).toEqual([12, 14]);
  });

  it('logs the e-mail of its type, and the alerts with their number only when some went out', () => {
    const now = new Date('2026-03-01T10:00:00Z');
    // Comparing the complete array proves that zero alerts add no second entry.
    expect(email_log_entries('salesperson', 5, 0, now)).toEqual([
      { type: 'salesperson_email_sent', email: { id: 5 }, done: now },
    ]);
    // The number of alerts is kept as text, and the entry of the report e-mail itself carries no
    // `info`.
    expect(email_log_entries('customer', 5, 2, now).map((e) => [e.type, e.info])).toEqual([
      ['customer_email_sent', undefined],
      ['alert_sent', '2'],
    ]);
    expect(email_log_entries('internal', 5, 0, now)[0]!.type).toBe('internal_email_sent');
  });
});

/**
 * The settings of one `flow` run. Leaving all of them out gives the successful path: customer type
 * in German, an e-mail sent from the editor, a report without alerts and a server that answers.
 */
interface FlowSetup {
  /** What the dialogs close with: the type/language dialog's choice, the editor's result. */
  choice?: { report_type: string; language: string } | null;
  /**
   * Just an explicit false cancels the editor; left out, it counts as sent.
   */
  editor_sent?: boolean;
  /**
   * Laid over the report the store returns, which otherwise has nothing but its id and an empty
   * log.
   */
  full?: Partial<Report>;
  /**
   * Ids of alert e-mails whose sending fails; the others go out.
   */
  failing_alerts?: number[];
  /**
   * Makes the creation of both the PDF and the report e-mail fail.
   */
  make_fails?: boolean;
}

/**
 * Wires the actions to fakes and hands those back for inspection. A second call within one test
 * needs `TestBed.resetTestingModule()` first, since a module already in use cannot be configured
 * again.
 */
function flow(o: FlowSetup = {}) {
  const modal = new FakeModal();
  modal.close_with = (options) => {
    // Null and undefined differ here: null means the user dismissed the dialog, undefined means
    // the default choice. The null test has to come first, as `??` would turn null into the
    // default as well.
    if (options.controller === SelectPDFCtrl || options.controller === SendPDFCtrl) {
      return o.choice === null
        ? Promise.reject('dismissed')
        : Promise.resolve(o.choice ?? { report_type: 'customer', language: 'de' });
    }
    if (options.controller === EditEmailCtrl)
      return o.editor_sent === false ? Promise.reject('cancel') : Promise.resolve();
    // Other dialogs, such as the alert messages and the viewer, close at once without a value, so
    // an action that awaits one goes on.
    return Promise.resolve();
  };
  // Copies taken at the moment of saving, so that later changes to the same report object cannot
  // alter what a test compares.
  const saved: Report[] = [];
  const store = {
    get_report_status: () => 'server',
    refresh_report_status: async () => undefined,
    get_report: vi.fn(
      async (id: number, _reload: boolean) => structuredClone({ id, log: [], ...o.full }) as Report,
    ),
    save_report: vi.fn(async (report: Report) => {
      saved.push(structuredClone(report));
      return { ...structuredClone(report), __changed: 0 };
    }),
  };
  // The two answers differ in shape: `create_pdf` resolves to an object with `items`,
  // `create_email` to the bare id 77, which the editor is later expected to receive.
  const reports = {
    create_pdf: vi.fn(async () => (o.make_fails ? Promise.reject(new Error('500')) : { items: { id: 3 } })),
    create_email: vi.fn(async () => (o.make_fails ? Promise.reject(new Error('500')) : 77)),
  };
  const emails = {
    send: vi.fn(async (id: number) => {
      // A throw inside the async function becomes a rejected promise for this one id, which lets a
      // test fail one alert and see whether the next is still tried.
      if (o.failing_alerts?.includes(id)) throw new Error('smtp');
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ModalToken, useValue: modal },
      { provide: ReportResource, useValue: reports },
      { provide: ReportEmail, useValue: emails },
      { provide: CONFIG, useValue: app_test_config() },
      { provide: LocalReportDB, useValue: store },
      { provide: NetworkState, useValue: { is_online: () => true } },
    ],
  });
  const host: ActionHost = {
    // The acting user is an admin, so no case in this group is stopped by a missing right.
    viewer: () => ({ user_id: 1, has_right: (r) => r === 'admin', employee_id: 0, languages: [] }),
    filter_reports: vi.fn(),
    load: vi.fn(async () => undefined),
    reload: vi.fn(async () => undefined),
  };
  // Both objects are built inside the injection context, so that `inject()` calls made during
  // construction find the providers above.
  const pdf = TestBed.runInInjectionContext(() => new ReportPdfActions(new ReportActions(host), host));
  // Reads the opened dialogs at the time of the call, so call it after the action has finished.
  // The type and language dialog and the editor are recorded in the same list; filtering on the
  // parameter's type leaves the messages, as "title: message".
  const messages = () =>
    modal.opened
      .map((m) => m.parameter as unknown as AlertParameter)
      .filter((p) => p?.type === 'alert')
      .map((p) => `${p.title}: ${p.message}`);
  return { pdf, modal, store, reports, emails, saved, host, messages };
}

/**
 * Id 4 is expected again in the server calls, and customer 9 in the parameters of the e-mail
 * editor.
 */
const summary = { id: 4, customer: { id: 9 } } as ReportSummary;
/**
 * Alerts 21 and 23 are due, 22 was sent before. The subject of 21 contains markup, to check how
 * the error message shows it.
 */
const with_alerts: Partial<Report> = {
  response_groups: [
    {
      id: 1,
      responses: [
        {
          id: 1,
          alert_emails: [
            { id: 21, subject: 'Shelf <b>empty</b>' },
            { id: 22, sent: '2026-01-01T00:00:00Z' },
            { id: 23, to: 'x@y.example' },
          ],
        },
      ],
    },
  ],
};

describe('viewing and sending a report PDF', () => {
  it('makes the PDF of the chosen type and opens the viewer on the report read anew', async () => {
    const { pdf, modal, reports, store } = flow({ choice: { report_type: 'salesperson', language: 'ru' } });
    await pdf.view_report(summary);
    // The two flags are internal and salesperson, in that order, as `pdf_flags` gives them for
    // this type.
    expect(reports.create_pdf).toHaveBeenCalledWith(4, 'ru', false, true);
    // The second argument asks for a reload, so that the viewer gets a report that already knows
    // the newly made file.
    expect(store.get_report).toHaveBeenCalledWith(4, true);
    const viewer = modal.opened.find((m) => m.controller === ViewPDFCtrl)!;
    expect(viewer.parameter).toMatchObject({ report: { id: 4 }, language: 'ru', report_type: 'salesperson' });
  });

  it('sends the unsent alerts after the e-mail and logs both', async () => {
    const { pdf, emails, saved, host, modal, reports } = flow({ full: with_alerts });
    await pdf.report_pdf(summary);
    expect(reports.create_email).toHaveBeenCalledWith(4, 'de', false, false);
    const editor = modal.opened.find((m) => m.controller === EditEmailCtrl)!;
    expect(editor.parameter).toMatchObject({ email_id: 77, customer_id: 9 });
    // Alert 22 is left out because it has a sent date; the two due ones go out in response order.
    expect(emails.send.mock.calls.map((c) => c[0])).toEqual([21, 23]);
    // `info ?? null` gives the entry without a number a definite value to compare.
    expect(saved[0]!.log!.map((e) => [e.type, e.info ?? null])).toEqual([
      ['customer_email_sent', null],
      ['alert_sent', '2'],
    ]);
    expect(host.filter_reports).toHaveBeenCalled();
  });

  it('names the alert that failed and logs only the number that went out', async () => {
    const { pdf, saved, messages } = flow({ full: with_alerts, failing_alerts: [21] });
    await pdf.report_pdf(summary);
    const [message] = messages();
    expect(message).toContain('An error occurred, the email could not be send.');
    // the subject is shown as text, not as markup
    expect(message).toContain('Shelf &#60;b&#62;empty&#60;/b&#62;');
    // Of the two due alerts 21 failed and 23 went out, so the number is 1: a failure does not stop
    // the alerts after it.
    expect(saved[0]!.log!.map((e) => [e.type, e.info ?? null])).toEqual([
      ['customer_email_sent', null],
      ['alert_sent', '1'],
    ]);
  });

  it('writes no alert entry when every alert failed or none was due', async () => {
    // Two ways to reach zero: both due alerts fail, or the report has no response groups. Either
    // way the report e-mail itself went out and is still logged.
    for (const o of [{ full: with_alerts, failing_alerts: [21, 23] }, { full: {} }]) {
      const { pdf, saved } = flow(o);
      await pdf.report_pdf(summary);
      expect(saved[0]!.log!.map((e) => e.type)).toEqual(['customer_email_sent']);
      // The next round calls `flow` again, which cannot configure a module that is in use.
      TestBed.resetTestingModule();
    }
  });

  it('ends without sending or logging when the editor or the dialog is dismissed', async () => {
    for (const o of [{ editor_sent: false }, { choice: null }]) {
      const { pdf, emails, saved, reports } = flow({ ...o, full: with_alerts });
      await pdf.report_pdf(summary);
      expect(emails.send).not.toHaveBeenCalled();
      expect(saved).toEqual([]);
      // Dismissing the first dialog stops before the server is asked for anything. Cancelling the
      // editor comes later, when the e-mail record already exists, hence one call.
      expect(reports.create_email).toHaveBeenCalledTimes(o.choice === null ? 0 : 1);
      TestBed.resetTestingModule();
    }
  });

  it('says "Server error" when the server makes no PDF or e-mail, and opens nothing', async () => {
    // One setup serves both actions, so their messages add up and the same text is expected twice.
    const { pdf, modal, messages } = flow({ make_fails: true });
    await pdf.view_report(summary);
    await pdf.report_pdf(summary);
    expect(messages()).toEqual([
      'Server error: A server error occurred. Please try again later.',
      'Server error: A server error occurred. Please try again later.',
    ]);
    // The type and language dialogs do open before the failure, so the check names the two dialogs
    // that must not follow instead of expecting an empty list.
    expect(modal.opened.some((m) => m.controller === ViewPDFCtrl || m.controller === EditEmailCtrl)).toBe(
      false,
    );
  });
});

/** Opens a dialog component as the modal service would, with its parameters and further providers. */
async function open_dialog<T>(
  component: Type<T>,
  parameter: Record<string, unknown>,
  providers: unknown[] = [],
) {
  // Records the dialogs that the component under test opens itself; its own closing goes through
  // `instance`.
  const modal = new FakeModal();
  const service = { remove: () => true } as unknown as ModalWindow;
  const instance = new ModalInstance<unknown>(service, parameter);
  // Stays empty while the dialog is open, which is how a test can prove that it did not close.
  const outcome: { closed?: unknown; dismissed?: unknown } = {};
  // Handling the rejection here also keeps a dismissal from surfacing as an unhandled promise
  // rejection.
  instance.result.then(
    (v) => {
      // A dialog closed without a value is recorded as true, so it can be told from one still
      // open.
      outcome.closed = v ?? true;
    },
    (e) => {
      outcome.dismissed = e ?? true;
    },
  );
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: CONFIG, useValue: app_test_config() },
      { provide: ModalInstance, useValue: instance },
      { provide: ModalToken, useValue: modal },
      ...(providers as never[]),
    ],
  });
  // Creation is left to `start`, so a test can set the user's rights for its own case after the
  // module is configured.
  return {
    start: async (held: string[]) => {
      // The rights have to be in place before the component exists: a dialog whose user lacks its
      // right dismisses itself as soon as it starts.
      grant(held);
      const fixture = TestBed.createComponent(component);
      fixture.detectChanges();
      // Loads begun by the first render finish during the waits, and the later renders bring their
      // results into the DOM. Queried earlier, `el` could lack fields that depend on loaded data.
      await settle(4);
      fixture.detectChanges();
      await settle(2);
      fixture.detectChanges();
      return { fixture, el: fixture.nativeElement as HTMLElement, page: fixture.componentInstance };
    },
    modal,
    instance,
    outcome,
  };
}

describe('the type and language dialogs', () => {
  // Shared by the tests of this group, which is fine as long as none of them counts its calls.
  const languages = { query: vi.fn(async () => ({ items: LANGUAGES })) };

  it('show the type field only when two types are offered, and close with the choice', async () => {
    const d = await open_dialog(SelectPDFCtrl, { report: { id: 1, language: 'de', is_remote_video: true } }, [
      { provide: LanguageResource, useValue: languages },
    ]);
    // This right together with the remote-video flag gives two types, the condition for showing
    // the type field.
    const { el, page } = await d.start(['customer-report-pdf']);
    expect(el.querySelector('select-field[name="report_type"]')).not.toBeNull();
    expect(el.querySelector('h1')!.textContent).toContain('Select language to view');
    page.set_type('salesperson');
    page.ok();
    await settle(1);
    // The language was not touched: "de" is the report's main language, preselected by the dialog.
    expect(d.outcome.closed).toEqual({ report_type: 'salesperson', language: 'de' });
  });

  it('hide the type field for a normal report and keep "customer"', async () => {
    const d = await open_dialog(SendPDFCtrl, { report: { id: 1, language: 'en' } }, [
      { provide: LanguageResource, useValue: languages },
    ]);
    // By the rules of `offered_types` this report and this right give no type at all, yet the
    // dialog must still close with "customer".
    const { el, page } = await d.start(['send-report-email']);
    expect(el.querySelector('h1')!.textContent).toContain('Select language to send');
    expect(el.querySelector('select-field[name="report_type"]')).toBeNull();
    page.ok();
    // `outcome` is filled in a promise callback, so it is still empty right after `ok()`.
    await settle(1);
    expect(d.outcome.closed).toEqual({ report_type: 'customer', language: 'en' });
  });

  // The rights are crossed on purpose: the sending right does not open the viewing dialog, and the
  // customer PDF right does not open the sending one.
  it.each<[Type<unknown>, string[]]>([
    [SelectPDFCtrl, ['send-report-email', 'internal-report-pdf']],
    [SendPDFCtrl, ['customer-report-pdf']],
  ])('%o is dismissed at once for a user without its right', async (component, held) => {
    const d = await open_dialog(component, { report: { id: 1 } }, [
      { provide: LanguageResource, useValue: languages },
    ]);
    await d.start(held);
    expect(d.outcome.dismissed).toBeTruthy();
  });
});

describe('the e-mail editor', () => {
  // The text of `to` equals what `contact_choices` makes of the contact in `editor`, so the
  // recipient corresponds to one of the offered choices.
  const record: EmailRecord = {
    id: 77,
    from: 'Office <office@x.example>',
    to: 'Sam Lang <sam@x.example>',
    subject: 'Report',
    body: 'Attached',
    sent: null,
  };

  // Not async itself: it returns the dialog as the promise `d`, which the test awaits, next to the
  // mocks it checks.
  function editor(save_fails = false, send_fails = false) {
    const emails = {
      get: vi.fn(async () => ({ items: structuredClone(record) })),
      save: vi.fn(async () => (save_fails ? Promise.reject(new Error('500')) : { items: record })),
      send: vi.fn(async () => (send_fails ? Promise.reject(new Error('500')) : undefined)),
    };
    // The contact comes as a single object under `items`, not as a list.
    const contacts = {
      get: vi.fn(async () => ({
        items: {
          id: 5,
          login: 'sam@x.example',
          address: { firstname: 'Sam', name: 'Lang', email: 'sam@x.example' },
        },
      })),
    };
    const d = open_dialog(EditEmailCtrl, { email_id: 77, customer_id: 9 }, [
      { provide: ReportEmail, useValue: emails },
      { provide: CustomerContact, useValue: contacts },
    ]);
    return { d, emails, contacts };
  }

  it('fills the form from the record and the customer contacts, and sends only a valid form', async () => {
    const { d, emails, contacts } = editor();
    const dialog = await d;
    const { el, page } = await dialog.start(['send-report-email']);
    // Customer 9 comes from the dialog's parameters and limits the contacts to that customer.
    expect(contacts.get).toHaveBeenCalledWith(expect.objectContaining({ customer: 9 }));
    expect(el.querySelector('select-field[name="to"] .select-tag')!.textContent).toContain(
      'Sam Lang <sam@x.example>',
    );
    // A subject of blanks counts as empty and makes the form invalid.
    page.set('subject', '  ');
    expect(page.valid()).toBe(false);
    // Calls the method directly, not through a button, so `send` itself has to refuse an invalid
    // form.
    await page.send();
    expect(emails.save).not.toHaveBeenCalled();
    page.set('subject', 'Report of today');
    await page.send();
    expect(emails.save).toHaveBeenCalledWith({
      items: expect.objectContaining({ subject: 'Report of today' }),
    });
    expect(emails.send).toHaveBeenCalledWith(77);
    // The full list of titles is compared: a successful send shows this one message and nothing
    // else.
    expect(dialog.modal.titles).toEqual(['Send email']);
    expect(dialog.outcome.closed).toBeTruthy();
  });

  // The first row fails while saving, the second while sending. Saving comes first, so a failed
  // save must leave the e-mail unsent, while a failed send has been tried once.
  it.each([
    [true, false, 'An error occurred, the email could not be saved. Please try again later.'],
    [false, true, 'An error occurred, the email could not be send. Please try again later.'],
  ])(
    'a failed save (%s) or send (%s) says so and dismisses the editor',
    async (save_fails, send_fails, message) => {
      const { d, emails } = editor(save_fails, send_fails);
      const dialog = await d;
      const { page } = await dialog.start(['admin']);
      await page.send();
      const shown = dialog.modal.opened.map((m) => (m.parameter as unknown as AlertParameter).message);
      // Comparing the whole list also shows that one failure produces one message.
      expect(shown).toEqual([message]);
      expect(emails.send).toHaveBeenCalledTimes(save_fails ? 0 : 1);
      expect(dialog.outcome.dismissed).toBeTruthy();
    },
  );
});

describe('the report PDF viewer', () => {
  // File id 31 is what the tests look for in the request address, and `original_name` is the name
  // expected for the download.
  const pdf_report = {
    id: 4,
    customer_report_pdf: { id: 31, original_name: 'report_4_customer.pdf' },
  } as Report;

  // Opens the viewer with a renderer that accepts any bytes or, with `renderer_fails`, rejects
  // them. The HTTP client is real but its backend is the testing one, so a request stays open
  // until the test answers it. The document can thus be observed both before and after its bytes
  // arrive.
  function viewer(parameter: Record<string, unknown>, renderer_fails = false) {
    const view: PdfDocumentView = {
      page_count: 1,
      page_size: async () => ({ width: 100, height: 140 }),
      draw: async () => undefined,
      close: vi.fn(),
    };
    const renderer = {
      open: vi.fn(async (_source: string | ArrayBuffer) =>
        renderer_fails ? Promise.reject(new Error('bad pdf')) : view,
      ),
    };
    const d = open_dialog(ViewPDFCtrl, parameter, [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: PdfRenderer, useValue: renderer },
      { provide: PhoneBridge, useValue: { present: false } },
    ]);
    return { d, renderer };
  }

  // Each row fails on one condition alone. The first has the admin right but no file; the other
  // two have a file for their type, but `may_view` refuses the right held.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no file', { report: { id: 4 }, report_type: 'customer' }, ['admin']],
    [
      'the salesperson type for a non-admin',
      { report: { ...pdf_report, salesperson_report_pdf: { id: 32 } }, report_type: 'salesperson' },
      ['customer-report-pdf'],
    ],
    [
      'no right for the internal type',
      { report: { ...pdf_report, internal_report_pdf: { id: 33 } }, report_type: 'internal' },
      ['customer-report-pdf'],
    ],
  ])('closes at once for %s', async (_name, parameter, held) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { d, renderer } = viewer(parameter);
    const dialog = await d;
    await dialog.start(held);
    expect(dialog.outcome.dismissed).toBeTruthy();
    // The viewer must give up before any document reaches the renderer.
    expect(renderer.open).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('reads the bytes without the token in the address, draws them, and downloads them under the record name', async () => {
    const { d, renderer } = viewer({ report: pdf_report, language: 'de', report_type: 'customer' });
    const dialog = await d;
    const { fixture } = await dialog.start(['customer-report-pdf']);
    // The drawing and downloading are done by a child component of the dialog, so that one is
    // looked up here.
    const page = fixture.debugElement.query(By.directive(PdfViewer)).componentInstance as PdfViewer;
    const http = TestBed.inject(HttpTestingController);
    // `expectOne` fails if no request matches or more than one does, so this also checks that the
    // bytes are asked for once.
    const req = http.expectOne((r) => r.url.includes('file/data/31'));
    // the token is not in the address: the address may end up in logs and histories
    expect(req.request.urlWithParams).toContain('language=de');
    expect(req.request.urlWithParams).not.toContain('x-auth-token');
    const clicks: string[] = [];
    // Replaced on the prototype because the link is created inside the component, out of the
    // test's reach. It has to be a `function`, since an arrow function would not receive the
    // clicked link as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    // The request is still unanswered, so a download now has no bytes to save and must not click a
    // link.
    page.download();
    await settle();
    expect(clicks).toEqual([]);
    // Eight arbitrary bytes are enough, as the fake renderer does not parse them.
    req.flush(new ArrayBuffer(8));
    await settle(3);
    expect(renderer.open).toHaveBeenCalledWith(expect.any(ArrayBuffer));
    expect(page.document_view()).not.toBeNull();
    page.download();
    await settle();
    expect(clicks).toEqual(['report_4_customer.pdf']);
    click.mockRestore();
  });

  it('closes on Escape as on "Close", without a result', async () => {
    const { d } = viewer({ report: pdf_report, language: 'de', report_type: 'customer' });
    const dialog = await d;
    const { page } = await dialog.start(['customer-report-pdf']);
    // Calls the Escape handler itself; the key event is not part of this test.
    (page as ViewPDFCtrl).on_escape();
    await settle();
    // `closed: true` is what `open_dialog` records for a close without a value, and the exact
    // comparison rules out a dismissal.
    expect(dialog.outcome).toEqual({ closed: true });
  });

  it('says "Server error" and stays open when the document cannot be read', async () => {
    const { d } = viewer({ report: pdf_report, language: 'de', report_type: 'customer' }, true);
    const dialog = await d;
    await dialog.start(['admin']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The server does answer here; it is the renderer that rejects the four bytes. The case
    // therefore covers an unreadable document, not a failed request.
    TestBed.inject(HttpTestingController)
      .expectOne((r) => r.url.includes('file/data/31'))
      .flush(new ArrayBuffer(4));
    await settle(3);
    expect(dialog.modal.titles).toEqual(['Server error']);
    // Neither closed nor dismissed: the viewer is still open behind the message.
    expect(dialog.outcome).toEqual({});
    warn.mockRestore();
  });
});
