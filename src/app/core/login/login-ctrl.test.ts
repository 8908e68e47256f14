import { HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, type Routes } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { AppReload } from '../../platform/app-reload';
import { NetworkState } from '../../platform/network';
import { CONFIG, type Config } from '../config';
import { ReplyCache } from '../rest/reply-cache';
import { DeviceData, type UnsyncedWork } from '../session/device-data';
import { app_test_config, stored } from '../session/testing';
import { User } from '../session/user';
import { LoginCtrl, start_page_loader } from './login-ctrl';

/**
 * A token means the server wants the security code as well; called without one, the login goes
 * straight on to "/".
 */
type Ok = (token?: string) => void;

/**
 * The mocks read answer and code_ok only when they are called, so a test may set them after setup
 * and change them between two presses.
 */
function fake_user() {
  return {
    answer: 'ok' as 'ok' | '2fa' | 'fail' | 'hold',
    code_ok: true,
    login: vi.fn(),
    login2fa: vi.fn(),
    logout: vi.fn(),
  };
}

/** The device's data as the login sees it: what is not synchronised yet, and emptying it. */
function fake_device_data(fail_clear: boolean) {
  // unsynced_work reads data.work at call time through the object itself. A test can therefore
  // replace work after setup and the next login sees the new counts.
  const data = {
    work: { reports: 0, photos: 0 } as UnsyncedWork,
    unsynced_work: vi.fn(() => Promise.resolve(data.work)),
    clear: vi.fn(() => (fail_clear ? Promise.reject(new Error('disk full')) : Promise.resolve())),
    open_sync_repair: vi.fn(),
    prepare: vi.fn(() => Promise.resolve()),
  };
  return data;
}

/**
 * Anything the page reads while it is created, such as the stored name or the reload flag, must be
 * in place before this call. The fakes it returns can still be changed afterwards.
 */
async function setup(
  options: {
    /**
     * Spread over a login_reload of null, so no reload timer runs unless a test asks for one.
     */
    config?: Partial<Config>;
    fail_clear?: boolean;
    cached?: readonly string[];
    routes?: Routes;
    /**
     * Left out means online; only an explicit false makes the page skip fetching ahead.
     */
    online?: boolean;
  } = {},
) {
  const user = fake_user();
  // Callbacks run synchronously inside login(). With 'hold' neither is called, so the page stays
  // in its running state for good, as with a server that has not answered.
  user.login.mockImplementation((_l: string, _p: string, ok: Ok, fail: () => void) => {
    if (user.answer === 'hold') return;
    if (user.answer === 'fail') fail();
    else ok(user.answer === '2fa' ? 'tf-token' : undefined);
  });
  user.login2fa.mockImplementation((_t: string, _c: string, ok: () => void, fail: () => void) =>
    user.code_ok ? ok() : fail(),
  );
  const store = fake_device_data(!!options.fail_clear);
  const reload = { reload: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(options.routes ?? []),
      provideTranslateService(),
      { provide: CONFIG, useValue: app_test_config({ login_reload: null, ...options.config }) },
      { provide: NetworkState, useValue: { is_online: () => options.online ?? true } },
      { provide: User, useValue: user },
      { provide: DeviceData, useValue: store },
      { provide: AppReload, useValue: reload },
    ],
  });
  // Stubbed before the page exists, so a login that succeeds records its target but opens no
  // route. The routes option thus only matters as the configuration searched for the start page.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const cache = TestBed.inject(ReplyCache);
  // replies read before the screen opened
  for (const url of options.cached ?? []) {
    void cache.fetch(url, () => Promise.resolve(new HttpResponse({ body: { items: [] } })));
  }
  const fixture = TestBed.createComponent(LoginCtrl);
  // Template-driven forms register their controls asynchronously; typing before this wait would
  // reach inputs the form does not know yet.
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, user, store, reload, navigate, cache };
}

/**
 * Waits in 25 rounds of 2 ms, at least 50 ms in all, because a login passes through several
 * promises and dynamic imports, each of which may need a redraw. Not for use under fake timers:
 * its own setTimeout would wait for a clock nobody advances.
 */
async function settle(fixture?: { whenStable(): Promise<unknown> }) {
  for (let i = 0; i < 25; i++) {
    await new Promise((r) => setTimeout(r, 2));
    await fixture?.whenStable();
  }
}

/**
 * The blur marks the control as touched, which the "required" messages depend on. Pass false to
 * stay in the field, as when Enter follows the last keystroke.
 */
function type(el: HTMLElement, name: string, text: string, blur = true) {
  const box = el.querySelector(`input[name="${name}"]`) as HTMLInputElement;
  // Setting the value from code raises no event, so the form learns of the text only from the
  // input event sent next.
  box.value = text;
  // as a browser's: it bubbles to the form
  box.dispatchEvent(new Event('input', { bubbles: true }));
  if (blur) box.dispatchEvent(new Event('blur'));
}

async function fill_and_login(ctx: Awaited<ReturnType<typeof setup>>, login: string, auth = 'secret') {
  type(ctx.el, 'login', login);
  type(ctx.el, 'auth', auth);
  // The button is enabled only by the redraw after typing, and click() on a disabled button does
  // nothing.
  await ctx.fixture.whenStable();
  (ctx.el.querySelector('.login-button') as HTMLButtonElement).click();
  await settle(ctx.fixture);
}

/**
 * Both counts are above zero, so the question appears and carries both of its lines. Call it
 * before the login is pressed, since the counts are read during the login.
 */
function put_changed_report(store: ReturnType<typeof fake_device_data>) {
  store.work = { reports: 1, photos: 1 };
}

/**
 * Takes the last window in document order, and null when none is open, which tests also use to
 * check that a window has closed.
 */
function top_dialog(): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>('.modal-window')].pop() ?? null;
}

function dialog(): HTMLElement {
  const el = top_dialog();
  if (!el) throw new Error('no dialog is open');
  return el;
}

function press(selector: string): void {
  (dialog().querySelector(selector) as HTMLButtonElement).click();
}

beforeEach(() => localStorage.clear());
// Some tests end with a window still open, for example while the code is asked for; left in the
// body, it would be found by the next test's dialog().
afterEach(() => {
  for (const el of document.body.querySelectorAll('.modal-window, .modal-backdrop, .modal-lowest-backdrop'))
    el.remove();
});

describe('LoginCtrl', () => {
  it('checks the form before it lets the user log in', async () => {
    const { el, fixture } = await setup();
    const button = () => el.querySelector('.login-button') as HTMLButtonElement;
    const text = () => el.textContent ?? '';
    expect(button().disabled).toBe(true);
    expect(text()).not.toContain('required');

    type(el, 'login', '');
    // Three characters count as missing: the password message stays until there are four, so 'abc'
    // shows it and 'abcd' below does not.
    type(el, 'auth', 'abc');
    await fixture.whenStable();
    expect(text()).toContain('User name required');
    expect(text()).toContain('Password required');

    // Not empty, so the message goes, but not an address either, so the form stays invalid and the
    // button disabled without a message.
    type(el, 'login', 'not-an-address');
    type(el, 'auth', 'abcd');
    await fixture.whenStable();
    expect(button().disabled).toBe(true);
    expect(text()).not.toContain('User name required');
    expect(text()).not.toContain('Password required');

    type(el, 'login', 'anna@demo.example');
    await fixture.whenStable();
    expect(button().disabled).toBe(false);

    // typed and erased again: the field's value is then absent rather than "", still empty
    type(el, 'login', '');
    await fixture.whenStable();
    expect(text()).toContain('User name required');
    expect(button().disabled).toBe(true);
  });

  it('logs in at an Enter typed before the button is drawn enabled, once and only with a valid form', async () => {
    const ctx = await setup();
    const enter = () => {
      // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
      // false even when the page handles the key.
      const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      ctx.el.querySelector('input[name="auth"]')?.dispatchEvent(ev);
      return ev;
    };
    type(ctx.el, 'login', 'anna@demo.example');
    // Two characters leave the form invalid, so the handler returns before preventDefault and the
    // key keeps its normal effect.
    type(ctx.el, 'auth', 'ab', false);
    expect(enter().defaultPrevented).toBe(false);
    expect(ctx.user.login).not.toHaveBeenCalled();
    // no redraw between the last keystroke and Enter
    type(ctx.el, 'auth', 'secret', false);
    expect((ctx.el.querySelector('.login-button') as HTMLButtonElement).disabled).toBe(true);
    expect(enter().defaultPrevented).toBe(true);
    // The fake has already answered, but the page leaves its running state only when the
    // asynchronous rest of the login ends, so this submit in the same turn is dropped.
    ctx.el.querySelector('form')?.dispatchEvent(new Event('submit'));
    await settle(ctx.fixture);
    expect(ctx.user.login).toHaveBeenCalledTimes(1);
    expect(ctx.user.login.mock.calls[0]?.slice(0, 2)).toEqual(['anna@demo.example', 'secret']);
  });

  it('shows the error line on a refused login and hides it at the next press', async () => {
    const ctx = await setup();
    ctx.user.answer = 'fail';
    await fill_and_login(ctx, 'anna@demo.example');
    expect(ctx.el.querySelector('.login-error')?.textContent).toContain('Wrong user name or password');
    expect(ctx.navigate).not.toHaveBeenCalled();
    ctx.user.answer = 'ok';
    (ctx.el.querySelector('.login-button') as HTMLButtonElement).click();
    await settle(ctx.fixture);
    expect(ctx.el.querySelector('.login-error')).toBeNull();
  });

  it.each([
    ['while the server has not answered yet', 'hold'],
    ['while the security code is asked for', '2fa'],
  ] as const)('ignores a second press %s', async (_case, answer) => {
    const ctx = await setup();
    ctx.user.answer = answer;
    await fill_and_login(ctx, 'anna@demo.example');
    // Both cases are still under way here: one waits for the server's callback, the other for the
    // result of the code window.
    ctx.el.querySelector('form')?.dispatchEvent(new Event('submit'));
    await settle(ctx.fixture);
    expect(ctx.user.login).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.security-code-window').length).toBe(answer === '2fa' ? 1 : 0);
  });

  // Names are compared exactly, so 'Anna@…' against a stored 'anna@…' counts as another user. A
  // missing name empties the store too, as nothing shows whose data it holds. With no
  // unsynchronised work, no question comes up.
  it.each([
    ['the stored name', 'anna@demo.example', 'anna@demo.example', false],
    ['the stored name in other letter case', 'anna@demo.example', 'Anna@demo.example', true],
    ['no stored name', undefined, 'anna@demo.example', true],
    ['another name', 'ben@demo.example', 'anna@demo.example', true],
  ])('a login under %s empties the store: %s', async (_case, stored_name, login, emptied) => {
    if (stored_name) stored().set('login_name', stored_name);
    const ctx = await setup();
    await fill_and_login(ctx, login);
    expect(ctx.store.clear).toHaveBeenCalledTimes(emptied ? 1 : 0);
    expect(stored().get('login_name')).toBe(login);
    expect(ctx.navigate).toHaveBeenCalledWith('/');
  });

  // The cache is emptied after the handover but before the code is asked for, so the '2fa' case
  // loses its replies while the window is still open. A refused login never gets that far.
  it.each([
    ['a login that succeeds', 'ok', false],
    ['a login that needs the code', '2fa', false],
    ['a refused login', 'fail', true],
  ] as const)('%s leaves the cached replies: %s', async (_case, answer, kept) => {
    const ctx = await setup({ cached: ['/api/customer'] });
    ctx.user.answer = answer;
    await fill_and_login(ctx, 'anna@demo.example');
    expect(ctx.cache.has('/api/customer')).toBe(kept);
  });

  it('asks before the work of the previous user is thrown away, and keeps it on No', async () => {
    stored().set('login_name', 'ben@demo.example');
    const ctx = await setup();
    put_changed_report(ctx.store);
    await fill_and_login(ctx, 'anna@demo.example');
    const question = dialog();
    expect(question.textContent).toContain('Changed reports: 1');
    expect(question.textContent).toContain('Photos not yet uploaded: 1');
    // Takes the first button in the window, the one that declines; the agreeing one is found by
    // .button-primary.
    press('.button');
    await settle(ctx.fixture);

    expect(ctx.store.clear).not.toHaveBeenCalled();
    expect(ctx.user.logout).toHaveBeenCalled();
    expect(stored().get('login_name')).toBe('ben@demo.example');
    expect(ctx.navigate).not.toHaveBeenCalled();
  });

  it('empties the store once the user agrees to lose the work', async () => {
    stored().set('login_name', 'ben@demo.example');
    const ctx = await setup();
    put_changed_report(ctx.store);
    await fill_and_login(ctx, 'anna@demo.example');
    press('.button-primary');
    await settle(ctx.fixture);
    expect(ctx.store.clear).toHaveBeenCalledTimes(1);
    expect(ctx.user.logout).not.toHaveBeenCalled();
    expect(stored().get('login_name')).toBe('anna@demo.example');
    expect(ctx.navigate).toHaveBeenCalledWith('/');
  });

  // The server has accepted the login by the time clear() rejects. The page must then log out
  // again and keep ben's name, so that the data left on the device still counts as his.
  it('leaves nobody logged in when the store cannot be emptied', async () => {
    stored().set('login_name', 'ben@demo.example');
    const ctx = await setup({ fail_clear: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await fill_and_login(ctx, 'anna@demo.example');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
    expect(ctx.user.logout).toHaveBeenCalled();
    expect(ctx.el.querySelector('.login-error')).not.toBeNull();
    expect(stored().get('login_name')).toBe('ben@demo.example');
    expect(ctx.navigate).not.toHaveBeenCalled();
  });

  it('asks for the security code and sends it with its leading zero', async () => {
    const ctx = await setup();
    ctx.user.answer = '2fa';
    await fill_and_login(ctx, 'anna@demo.example');
    const win = dialog();
    expect(win.classList.contains('security-code-window')).toBe(true);
    expect(win.classList.contains('modal-window-size-md')).toBe(true);
    expect(win.textContent).toContain('Enter security code');
    const box = win.querySelector('input[name="code"]') as HTMLInputElement;
    expect(box.getAttribute('inputmode')).toBe('numeric');
    // Five digits must not close the window. The code is handled as text, so the zero in front
    // survives: '0123456' is sent as '012345'.
    type(win, 'code', '01234', false);
    await settle(ctx.fixture);
    expect(ctx.user.login2fa).not.toHaveBeenCalled();
    // a paste of seven digits closes with the first six
    type(win, 'code', '0123456', false);
    await settle(ctx.fixture);
    expect(ctx.user.login2fa).toHaveBeenCalledTimes(1);
    expect(ctx.user.login2fa.mock.calls[0].slice(0, 2)).toEqual(['tf-token', '012345']);
    expect(top_dialog()).toBeNull();
    expect(ctx.navigate).toHaveBeenCalledWith('/');
  });

  it('shows the error line on a refused code and reloads when the user asks for a new one', async () => {
    const ctx = await setup();
    ctx.user.answer = '2fa';
    ctx.user.code_ok = false;
    await fill_and_login(ctx, 'anna@demo.example');
    type(dialog(), 'code', '999999', false);
    await settle(ctx.fixture);
    expect(ctx.el.querySelector('.login-error')).not.toBeNull();
    expect(ctx.navigate).not.toHaveBeenCalled();

    // The refused code ended the first login, so this press starts a second one and opens a new
    // window.
    (ctx.el.querySelector('.login-button') as HTMLButtonElement).click();
    await settle(ctx.fixture);
    press('.new-code-button');
    await settle(ctx.fixture);
    expect(ctx.reload.reload).toHaveBeenCalledTimes(1);
  });
});

describe('LoginCtrl reload', () => {
  it.each([
    ['reloads once after the delay', 200, undefined, true],
    ['stays when it already reloaded', 200, 'true', false],
    ['never reloads without a delay', null, undefined, false],
    ['reloads at once with 0', 0, undefined, true],
  ])('%s', async (_case, delay, flag, reloads) => {
    if (flag) stored().set_text('reloaded', flag);
    vi.useFakeTimers();
    try {
      const ctx = await (async () => {
        // Not awaited at once: under fake timers the clock has to be advanced by 0 first, so that
        // what setup waits for can run. With a delay of 0 the reload already happens in that step.
        const p = setup({ config: { login_reload: delay }, cached: ['/api/me'] });
        await vi.advanceTimersByTimeAsync(0);
        return p;
      })();
      // Stops 1 ms short of the 200 ms delay to show that nothing has happened yet; the step of 1
      // ms below completes it.
      await vi.advanceTimersByTimeAsync(delay === 200 ? 199 : 0);
      if (delay === 200) expect(ctx.reload.reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(ctx.reload.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
      // the reloaded app must not start from the replies read before
      expect(ctx.cache.has('/api/me')).toBe(!reloads);
      // Without a delay the flag is left as it was, here absent and so null. In the other rows it
      // is 'true', either just written by the reload or set beforehand.
      expect(localStorage.getItem('reloaded')).toBe(delay === null ? (flag ?? null) : 'true');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a press of Login', 'press'],
    ['leaving the page', 'leave'],
  ])('%s before the delay is over cancels the pending reload', async (_case, how) => {
    vi.useFakeTimers();
    try {
      const p = setup({ config: { login_reload: 200 } });
      await vi.advanceTimersByTimeAsync(0);
      const ctx = await p;
      // A refused login does nothing further, so the only thing left that could reload is the
      // timer.
      ctx.user.answer = 'fail';
      if (how === 'press') {
        type(ctx.el, 'login', 'anna@demo.example');
        type(ctx.el, 'auth', 'secret');
        await vi.advanceTimersByTimeAsync(0);
        await ctx.fixture.whenStable();
        (ctx.el.querySelector('.login-button') as HTMLButtonElement).click();
        expect(ctx.user.login).toHaveBeenCalled();
      } else {
        ctx.fixture.destroy();
      }
      await vi.advanceTimersByTimeAsync(1000);
      expect(ctx.reload.reload).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  // The second page counts its own full delay: 100 ms pass before the first is destroyed, then 199
  // without a reload, and the next 1 brings it. This works only because the flag is written when
  // the timer fires; written at the start, it would stop the second page.
  it('reloads from the login page made anew when the first one went before the delay was over', async () => {
    vi.useFakeTimers();
    try {
      const p = setup({ config: { login_reload: 200 } });
      await vi.advanceTimersByTimeAsync(0);
      const first = await p;
      await vi.advanceTimersByTimeAsync(100);
      first.fixture.destroy();
      const again = TestBed.createComponent(LoginCtrl);
      await vi.advanceTimersByTimeAsync(199);
      expect(first.reload.reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(first.reload.reload).toHaveBeenCalledTimes(1);
      expect(localStorage.getItem('reloaded')).toBe('true');
      again.destroy();
    } finally {
      vi.useRealTimers();
    }
  });

  // The flag goes as soon as a login starts, before the answer is known, so even a refused login
  // removes it.
  it('removes the flag at each press of Login, so the next visit reloads again', async () => {
    stored().set_text('reloaded', 'true');
    const ctx = await setup({ config: { login_reload: 200 } });
    ctx.user.answer = 'fail';
    await fill_and_login(ctx, 'anna@demo.example');
    expect(localStorage.getItem('reloaded')).toBeNull();
  });
});

describe('LoginCtrl fetching the start page ahead', () => {
  const page = () => Promise.resolve(class {});

  // The search skips 'dev' and 'login' by their path and passes over the prefix route, which has a
  // loader but no full match and no children. toBe checks that the loader itself is returned, not
  // its result.
  it('finds the loader of the page "/" shows, inside the layout and not elsewhere', () => {
    const start = vi.fn(page);
    const routes: Routes = [
      { path: 'dev', loadComponent: page },
      {
        path: '',
        children: [
          { path: 'login', loadComponent: page },
          { path: '', pathMatch: 'prefix', loadComponent: page },
          { path: '', pathMatch: 'full', loadComponent: start },
        ],
      },
    ];
    expect(start_page_loader(routes)).toBe(start);
    expect(start_page_loader([{ path: 'login', loadComponent: page }])).toBeUndefined();
  });

  // Columns: login_reload, the stored reload flag, online, what the user does, and whether the
  // page's code is loaded. A delay of 200 with the flag set starts no timer, so that row may fetch
  // ahead like one without a delay.
  it.each([
    ['once the user types', null, undefined, true, 'type', true],
    ['on the page the reload brought', 200, 'true', true, 'type', true],
    ['at the press of "Login" when nothing was typed', null, undefined, true, 'press', true],
    [
      'not before the user does anything (a first visit: the login page only)',
      null,
      undefined,
      true,
      'none',
      false,
    ],
    ['not while the one-shot reload is pending', 200, undefined, true, 'type', false],
    ['not offline', null, undefined, false, 'type', false],
  ] as const)('loads it %s', async (_case, delay, flag, online, act, loads) => {
    if (flag) stored().set_text('reloaded', flag);
    const start = vi.fn(page);
    const routes: Routes = [{ path: '', children: [{ path: '', pathMatch: 'full', loadComponent: start }] }];
    vi.useFakeTimers();
    try {
      const p = setup({ config: { login_reload: delay }, routes, online });
      await vi.advanceTimersByTimeAsync(0);
      const ctx = await p;
      // 50 ms stays inside the 200 ms delay, so the reload is still pending when the user types.
      // The other rows wait 2500 ms, which shows that time alone fetches nothing.
      await vi.advanceTimersByTimeAsync(delay === 200 && !flag ? 50 : 2500);
      if (act === 'type') {
        type(ctx.el, 'login', 'anna@demo.example');
        type(ctx.el, 'auth', 'secret');
      }
      // The form is still empty, so no login follows; fetching ahead comes before the check of the
      // form and happens all the same.
      if (act === 'press')
        (ctx.el.querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit'));
      await vi.advanceTimersByTimeAsync(0);
      // Typing touches two fields, yet the count stays at one, because the first fetch switches
      // further ones off.
      expect(start).toHaveBeenCalledTimes(loads ? 1 : 0);
      expect(ctx.store.prepare).toHaveBeenCalledTimes(loads ? 1 : 0);
      ctx.fixture.destroy();
    } finally {
      vi.useRealTimers();
    }
  });
});
