/*
 * Exercises the alert and confirm helpers through the real modal window, reading the buttons and
 * texts from the document. setup prepares the translations and returns the ModalWindow that the
 * helpers need; settle then waits until an opened window is rendered. The helpers buttons and
 * press work on the last window in the document, which is the one opened latest, so tests with
 * several windows work from the top down. The last group replaces the announcer's method to see
 * what a screen reader would be told.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { CONFIG, type Config } from '../config';
import { app_test_config } from '../session/testing';
import { ask_confirm, show_alert, show_confirm } from './alert-ctrl';
import { ModalWindow } from './modal-window';

/**
 * The language has to be in use before a dialog opens, because AlertCtrl translates its button
 * texts once, in its constructor. An entry in config overrides the test configuration.
 */
function setup(language = 'en', table: Record<string, string> = {}, config?: Partial<Config>) {
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: CONFIG, useValue: app_test_config(config) }],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation(language, table);
  translate.use(language);
  return TestBed.inject(ModalWindow);
}

/**
 * Lets promise callbacks run and then waits for a timer task, so opening, rendering and result
 * callbacks are through before a test looks at them.
 */
async function settle() {
  await Promise.resolve();
  await new Promise((r) => setTimeout(r));
}

function buttons(): { text: string; cls: string }[] {
  const win = [...document.querySelectorAll('.modal-window')].pop();
  return [...(win?.querySelectorAll('.modal-window-footer button') ?? [])].map((b) => ({
    text: b.textContent?.trim() ?? '',
    cls: b.className,
  }));
}

function press(cls: string): void {
  const win = [...document.querySelectorAll('.modal-window')].pop();
  const button = win?.querySelector(`.modal-window-footer .${cls}`) as HTMLButtonElement | null;
  // Throws by name when the button is missing, so a wrong class or an unopened window does not
  // pass as a click without effect.
  if (!button) throw new Error(`no ${cls} button`);
  button.click();
}

// Several tests end with windows still open; left in the body, they would be picked up by later
// queries.
afterEach(() => {
  for (const el of document.body.querySelectorAll('.modal-window, .modal-backdrop, .modal-lowest-backdrop'))
    el.remove();
});

describe('show_alert and show_confirm', () => {
  it.each([
    ['alert', () => ['alert'], [{ text: 'OK', cls: 'button-primary' }]],
    ['alert with its own text', () => ['alert', 'Got it'], [{ text: 'Got it', cls: 'button-primary' }]],
    [
      'confirm',
      () => ['confirm'],
      [
        { text: 'No', cls: 'button' },
        { text: 'Yes', cls: 'button-primary' },
      ],
    ],
    [
      'confirm with OK and Cancel',
      () => ['confirm', false],
      [
        { text: 'Cancel', cls: 'button' },
        { text: 'OK', cls: 'button-primary' },
      ],
    ],
    [
      'confirm with own texts',
      () => ['confirm', true, 'Edit', 'View'],
      [
        { text: 'View', cls: 'button' },
        { text: 'Edit', cls: 'button-primary' },
      ],
    ],
    [
      'OK and Cancel with own texts',
      () => ['confirm', false, 'Edit', 'View'],
      [
        { text: 'View', cls: 'button' },
        { text: 'Edit', cls: 'button-primary' },
      ],
    ],
  ] as const)('%s shows its buttons', async (_name, args, expected) => {
    const modal = setup();
    // The meaning of the values depends on the kind: for an alert, a is the button text; for a
    // confirm, a is yesno_btn, b the primary text and c the secondary one. Values a row leaves out
    // are undefined, so yesno_btn falls back to true and the dialog shows No and Yes.
    const [kind, a, b, c] = args() as unknown as [string, unknown, unknown, unknown];
    if (kind === 'alert') show_alert(modal, 'T', 'M', undefined, a as string | undefined);
    else
      show_confirm(modal, 'T', 'M', undefined, undefined, a as boolean | undefined, b as string, c as string);
    await settle();
    expect(buttons()).toEqual(expected);
    expect(document.querySelector('.modal-window')?.classList.contains('modal-window-size-sm')).toBe(true);
  });

  it('translates the button texts into the interface language', async () => {
    const modal = setup('de', { Yes: 'Ja', No: 'Nein', OK: 'OK' });
    show_confirm(modal, 'Frage', 'Sicher?');
    show_alert(modal, 'Hinweis', 'Text');
    await settle();
    // The alert was opened second and lies on top. Once its OK is pressed, the question below
    // becomes the last window and shows Nein and Ja.
    expect(buttons().map((b) => b.text)).toEqual(['OK']);
    press('button-primary');
    await settle();
    expect(buttons().map((b) => b.text)).toEqual(['Nein', 'Ja']);
  });

  it('runs success_fn on the primary button and dismiss_fn on the secondary one', async () => {
    const modal = setup();
    const calls: string[] = [];
    show_confirm(
      modal,
      'T',
      'M',
      () => calls.push('yes'),
      () => calls.push('no'),
    );
    await settle();
    press('button-primary');
    show_confirm(
      modal,
      'T',
      'M',
      () => calls.push('yes'),
      () => calls.push('no'),
    );
    await settle();
    press('button');
    // without dismiss_fn the secondary button only closes
    show_confirm(modal, 'T', 'M', () => calls.push('yes'));
    await settle();
    press('button');
    show_alert(modal, 'T', 'M', () => calls.push('alert closed'));
    show_alert(modal, 'T', 'M');
    await settle();
    press('button-primary');
    // No wait separates the two presses: the first alert closed must leave the document during its
    // click, or this press would hit the same button again. The later alert goes first and has no
    // callback, then the earlier one adds "alert closed".
    press('button-primary');
    await settle();
    expect(calls).toEqual(['yes', 'no', 'alert closed']);
    expect(document.querySelector('.modal-window')).toBeNull();
    await expect(
      (async () => {
        // The promise is kept before the button is pressed, as it settles only with the answer.
        // The secondary button dismisses the window, which ask_confirm turns into false and not
        // into a rejection.
        const answer = ask_confirm(modal, 'T', 'M');
        await settle();
        press('button');
        return answer;
      })(),
    ).resolves.toBe(false);
  });

  it('shows table texts as markup and cleans outside markup', async () => {
    // The title is an entry of this table and keeps its style attribute, while the message below
    // is in no table and loses its event handler.
    const modal = setup('de', { 'Line<br>two': 'Zeile<br><b style="color:red">zwei</b>' });
    const translate = TestBed.inject(TranslateService);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    show_alert(
      modal,
      translate.instant('Line<br>two'),
      `Remove <img src="x" onerror="alert(1)">Müller<br>now?`,
    );
    await settle();
    warn.mockRestore();
    const win = document.querySelector('.modal-window') as HTMLElement;
    expect(win.querySelector('h1')?.innerHTML).toBe('Zeile<br><b style="color:red">zwei</b>');
    const p = win.querySelector('p') as HTMLElement;
    // toBeNull also demands that the image is still there: a removed one would give undefined and
    // fail. Only the handler may disappear.
    expect(p.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(p.querySelectorAll('br').length).toBe(1);
    // an outside text that has no entry comes back unchanged from the translation: still cleaned
    show_alert(modal, translate.instant('<b onclick="x()">Hi</b>'), 'x');
    await settle();
    const h1 = [...document.querySelectorAll('.modal-window')].pop()?.querySelector('h1');
    expect(h1?.querySelector('b')?.getAttribute('onclick')).toBeNull();
  });

  it('shows the button texts as written without interface languages', async () => {
    // With null for the languages AlertCtrl skips the translation, so No and Yes stay although the
    // table has German entries for them.
    const modal = setup('de', { Yes: 'Ja', No: 'Nein' }, { ui_translation_languages: null });
    show_confirm(modal, 'T', 'M');
    await settle();
    expect(buttons().map((b) => b.text)).toEqual(['No', 'Yes']);
  });
});

describe('announcement', () => {
  // Title and body are joined with a full stop and a blank, and the line break in the first
  // message is read as a blank. An empty title is dropped, so the second row starts with "Sure?"
  // and not with a stray full stop.
  it.each([
    [
      'an alert',
      () => show_alert(TestBed.inject(ModalWindow), 'Saved', 'Line one<br>line two'),
      'Saved. Line one line two',
    ],
    ['a confirm without title', () => show_confirm(TestBed.inject(ModalWindow), '', 'Sure?'), 'Sure?'],
  ])('%s is read out at once', async (_label, open, spoken) => {
    setup();
    // Replaced before the dialog opens, because the announcement is made right after its first
    // render.
    const announce = vi.spyOn(TestBed.inject(LiveAnnouncer), 'announce').mockResolvedValue();
    open();
    await settle();
    await vi.waitFor(() => expect(announce).toHaveBeenCalledWith(spoken, 'assertive'));
  });
});
