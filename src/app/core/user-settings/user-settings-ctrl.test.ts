/*
 * Opens the settings window through the modal service with faked user, network, language and
 * device services, drives it through its DOM, and checks the calls made and the messages shown.
 * setup builds the services and the window over one user record, and the helpers then type, pick
 * and click in that window. Flags on the fakes decide whether a save or a password change
 * succeeds. settle has to follow an action before its outcome is read, as promises and change
 * detection need time to catch up.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { AppReload } from '../../platform/app-reload';
import { type ConnectionType, NetworkState } from '../../platform/network';
import { UiLanguage } from '../../translations/ui-language';
import type { AnyRecord } from '../app-root';
import { CONFIG } from '../config';
import { AlertCtrl } from '../modal/alert-ctrl';
import { ModalWindow } from '../modal/modal-window';
import { DeviceData } from '../session/device-data';
import { app_test_config, stored } from '../session/testing';
import { User } from '../session/user';
import { UserSettingsCtrl } from './user-settings-ctrl';

/**
 * Puts the connection under the test's control: in the cases below undefined is taken as online
 * and 'none' as offline.
 */
class TestNetwork extends NetworkState {
  type: ConnectionType | undefined = undefined;
  connection_type() {
    return this.type;
  }
}

function setup() {
  const network = new TestNetwork();
  const users = {
    save_ok: true,
    password_ok: true,
    save: vi.fn(),
    set_password: vi.fn(),
  };
  // The flags are read when the call comes, so a test can still set them after setup. Exactly one
  // callback runs, before save returns.
  users.save.mockImplementation((_body: unknown, _p: unknown, ok: () => void, fail: () => void) =>
    users.save_ok ? ok() : fail(),
  );
  users.set_password.mockImplementation((_id: number, _pwd: string, ok: () => void, fail: () => void) =>
    users.password_ok ? ok() : fail(),
  );
  const ui_language = { switch_language: vi.fn(() => Promise.resolve()) };
  const device_data = { open_sync_repair: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService(),
      { provide: CONFIG, useValue: app_test_config() },
      { provide: NetworkState, useValue: network },
      { provide: User, useValue: users },
      { provide: UiLanguage, useValue: ui_language },
      { provide: AppReload, useValue: { reload: vi.fn() } },
      { provide: DeviceData, useValue: device_data },
    ],
  });
  const user: AnyRecord = { id: 4, login: 'anna@demo.example', language: 'en', address: { name: 'Berg' } };
  stored().set('user', user);
  const modal = TestBed.inject(ModalWindow);
  const window = modal.open({ controller: UserSettingsCtrl, parameter: { user } });
  return { network, users, ui_language, user, modal, window, device_data };
}

/**
 * Five short rounds let chained promises and the renderings they cause follow one another. The
 * window is looked up anew in each round, as it may have closed or given way to a message.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 1));
    await TestBed.inject(ModalWindow).window_stack[0]?.component.changeDetectorRef.detectChanges();
  }
}

const win = (n = 1) => document.getElementById(`modal_window_${n}`) as HTMLElement;
/**
 * The last window in the document, such as a message opened above the settings, which stay
 * reachable through win.
 */
const top_window = () => [...document.querySelectorAll<HTMLElement>('.modal-window')].pop() as HTMLElement;

/**
 * Setting value from a script fires no event, so input and blur are sent by hand, as typing and
 * leaving the field would.
 */
function type(name: string, text: string) {
  const box = win().querySelector(`input[name="${name}"]`) as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event('input'));
  box.dispatchEvent(new Event('blur'));
}

async function pick_language(text: string) {
  (win().querySelector('input[name="language"]') as HTMLInputElement).click();
  const option = [...document.querySelectorAll<HTMLElement>('.select-option-list-clone .select-option')].find(
    (o) => o.textContent?.trim() === text,
  );
  // Fails with the language's name when the list has no such option; the optional click alone
  // would pass over it silently.
  expect(option, text).toBeTruthy();
  option?.click();
  await settle();
}

const change_button = () => win().querySelector('.change-password-button') as HTMLButtonElement;

beforeEach(() => localStorage.clear());
// Some tests end with a window still open; left in the document, its elements could be found by
// the next test's lookups.
afterEach(() => {
  for (const el of document.body.querySelectorAll(
    '.modal-window, .modal-backdrop, .modal-lowest-backdrop, .select-option-list-clone',
  ))
    el.remove();
});

describe('UserSettingsCtrl', () => {
  it('shows the login locked and closes without sending anything when nothing changed', async () => {
    const ctx = setup();
    await settle();
    const login = win().querySelector('input[name="login"]') as HTMLInputElement;
    expect(login.value).toBe('anna@demo.example');
    expect(login.disabled).toBe(true);
    expect(change_button().disabled).toBe(true);
    (win().querySelector('.close-button') as HTMLButtonElement).click();
    await settle();
    expect(ctx.users.save).not.toHaveBeenCalled();
    expect(ctx.modal.window_stack.length).toBe(0);
  });

  // Closing switches the interface in both rows, but the record is sent only with a connection.
  it.each([
    ['online', undefined, true],
    ['offline', 'none', false],
  ] as const)('a language chosen %s changes the record itself and the interface', async (_c, type, sends) => {
    const ctx = setup();
    ctx.network.type = type;
    await settle();
    await pick_language('Deutsch');
    expect(ctx.user['language']).toBe('de');
    expect(stored().get<AnyRecord>('user')?.['language']).toBe('de');
    // Picking changes the record at once, while the interface waits until the window is closed.
    expect(ctx.ui_language.switch_language).not.toHaveBeenCalled();
    (win().querySelector('.close-button') as HTMLButtonElement).click();
    await settle();
    if (sends) expect(ctx.users.save.mock.calls[0][0]).toEqual({ items: ctx.user });
    else expect(ctx.users.save).not.toHaveBeenCalled();
    expect(ctx.ui_language.switch_language).toHaveBeenCalledWith('de');
    expect(ctx.modal.window_stack.length).toBe(0);
  });

  it('says so when the save fails, and still closes', async () => {
    const ctx = setup();
    ctx.users.save_ok = false;
    await settle();
    await pick_language('Русский');
    (win().querySelector('.close-button') as HTMLButtonElement).click();
    await settle();
    // The alert alone is left on the stack, so the settings window is gone; the chosen language
    // stays in the record despite the failed save.
    expect(ctx.modal.window_stack.map((e) => e.options.controller)).toEqual([AlertCtrl]);
    expect(top_window().textContent).toContain('Server error. Please try again later.');
    expect(ctx.user['language']).toBe('ru');
  });

  it('tells what is wrong with the passwords and enables the change only for a good pair', async () => {
    setup();
    await settle();
    // Three characters are too few and four are enough: abc gives the length message, abcd clears
    // it. abce then differs in its last letter, which brings the other message until both fields
    // hold abcd.
    type('pwd', 'abc');
    await settle();
    expect(win().textContent).toContain('Password too short');
    expect(change_button().disabled).toBe(true);
    type('pwd', 'abcd');
    type('pwd2', 'abce');
    await settle();
    expect(win().textContent).not.toContain('Password too short');
    expect(win().textContent).toContain("Passwords don't match");
    expect(change_button().disabled).toBe(true);
    type('pwd2', 'abcd');
    await settle();
    expect(win().textContent).not.toContain("Passwords don't match");
    expect(change_button().disabled).toBe(false);
  });

  it('changes the password after saving the record, then empties the fields', async () => {
    const ctx = setup();
    await settle();
    type('pwd', 'new-secret');
    type('pwd2', 'new-secret');
    await settle();
    change_button().click();
    await settle();
    expect(ctx.users.save).toHaveBeenCalledTimes(1);
    // The first two arguments are the record's id and the new password; the two callbacks after
    // them are left out of the comparison.
    expect(ctx.users.set_password.mock.calls[0].slice(0, 2)).toEqual([4, 'new-secret']);
    expect(top_window().textContent).toContain('The password has been changed successfully.');
    expect((win().querySelector('input[name="pwd"]') as HTMLInputElement).value).toBe('');
    expect((win().querySelector('input[name="pwd2"]') as HTMLInputElement).value).toBe('');
    expect(change_button().disabled).toBe(true);
  });

  // In the offline row the fake would accept the password, yet it is not called: the connection is
  // checked before the server is asked. In the other row it is called once and refuses.
  it.each([
    ['the server refuses', undefined, false, 'Error: the password could not be changed', true],
    [
      'there is no connection',
      'none',
      true,
      'Device is currently offline. Please enable the internet connection to change the password.',
      false,
    ],
  ] as const)('keeps the typed passwords when %s', async (_c, type, ok, text, asked) => {
    const ctx = setup();
    ctx.network.type = type;
    ctx.users.password_ok = ok;
    await settle();
    type_pair();
    await settle();
    change_button().click();
    await settle();
    expect(top_window().textContent).toContain(text);
    expect(ctx.users.set_password).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect((win().querySelector('input[name="pwd"]') as HTMLInputElement).value).toBe('new-secret');
  });

  it('hands "Sync/Repair" to the app, keeping the settings window open', async () => {
    const ctx = setup();
    await settle();
    (win().querySelector('.sync-repair-button') as HTMLButtonElement).click();
    await settle();
    expect(ctx.device_data.open_sync_repair).toHaveBeenCalledTimes(1);
    expect(ctx.modal.window_stack.length).toBe(1);
  });
});

/**
 * Calls the helper type from out here, as inside the table test above the parameter type hides it.
 */
function type_pair() {
  type('pwd', 'new-secret');
  type('pwd2', 'new-secret');
}
