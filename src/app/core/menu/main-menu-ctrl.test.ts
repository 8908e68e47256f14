/*
 * Checks the full menu, the wizard's variant and the login column together by rendering them side
 * by side in one host component. setup builds that host with a chosen set of rights and a user,
 * then returns the pieces a test needs to change state and read the result. Tests set signals on
 * the shared AppRoot or the type of the fake network, wait for the fixture to settle and query the
 * DOM. Windows opened from the menu are looked up in the document or in ModalWindow's stack, not
 * in the fixture.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { LayoutFooter } from '../../controls/layout-frame';
import type { User as UserRecord } from '../../model';
import { type ConnectionType, NetworkState } from '../../platform/network';
import { AppRoot } from '../app-root';
import { CONFIG } from '../config';
import { ModalWindow } from '../modal/modal-window';
import { DeviceData } from '../session/device-data';
import { app_test_config } from '../session/testing';
import { UserSettingsCtrl } from '../user-settings/user-settings-ctrl';
import { MainMenuCtrl } from './main-menu-ctrl';
import { MainMenuLogin } from './main-menu-login';

class TestNetwork extends NetworkState {
  /**
   * A plain field, so a test can change the connection after setup; connection_type reads it anew
   * on each call.
   */
  type: ConnectionType | undefined = undefined;
  connection_type() {
    return this.type;
  }
}

/**
 * The wrapper classes are the part names the tests pass to their queries. The two layout-footer
 * elements matter because MainMenuCtrl looks for that ancestor to decide whether it is the bottom
 * bar.
 */
@Component({
  selector: 'menu-host',
  imports: [MainMenuCtrl, MainMenuLogin, LayoutFooter],
  template: `
    <div class="app"><main-menu /></div>
    <div class="wizard"><main-menu-wizard><span class="outline">outline</span></main-menu-wizard></div>
    <div class="login"><main-menu-login /></div>
    <layout-footer class="bar"><main-menu /></layout-footer>
    <layout-footer class="wizard-bar"><main-menu-wizard /></layout-footer>
  `,
})
class MenuHost {}

async function setup(rights: string[], user: UserRecord | null = { id: 3, login: 'mk_admin' }) {
  const network = new TestNetwork();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideTranslateService(),
      { provide: CONFIG, useValue: app_test_config() },
      { provide: NetworkState, useValue: network },
      { provide: DeviceData, useValue: { open_sync_repair: vi.fn() } },
    ],
  });
  const root = TestBed.inject(AppRoot);
  root.user.set(user);
  // The rights are copied before sorting, so the table row that supplied them keeps its order:
  // view-statistics, edit-employees is stored as edit-employees, view-statistics.
  root.user_rights.set([...rights].sort());
  root.app_version.set('1.3.5');
  const fixture = TestBed.createComponent(MenuHost);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Names the entries of one part in document order, by their first class that starts with
  // "entry-". Cutting those six characters turns entry-new-report into new-report; an entry
  // without such a class would show up as undefined and fail the comparison.
  const entries = (part: string) =>
    [...el.querySelectorAll(`.${part} .main-menu-entry`)].map((e) =>
      [...e.classList].find((c) => c.startsWith('entry-'))?.slice(6),
    );
  return { fixture, el, root, network, entries };
}

// Windows are attached to the body and outlive the fixture. Without this, the alert left open by
// the offline case would still be found by the next row, which expects no window at all.
afterEach(() => {
  for (const e of document.body.querySelectorAll('.modal-window, .modal-backdrop, .modal-lowest-backdrop'))
    e.remove();
});

describe('MainMenuCtrl', () => {
  it.each([
    [[], ['reports', 'user']],
    [
      ['customer-report-pdf', 'customer-salesperson'],
      ['reports', 'user'],
    ],
    [['create-report'], ['reports', 'new-report', 'user']],
    [['edit-query-templates'], ['reports', 'templates', 'user']],
    [
      ['view-statistics', 'edit-employees'],
      ['reports', 'employees', 'statistics', 'user'],
    ],
    [
      ['admin'],
      ['reports', 'new-report', 'customers', 'templates', 'employees', 'statistics', 'settings', 'user'],
    ],
  ])('with the rights %j shows %j', async (rights, expected) => {
    const { entries } = await setup(rights);
    expect(entries('app')).toEqual(expected);
  });

  it('leaves New report and the user entry out of the wizard menu, and every entry out of the login one', async () => {
    const { entries, el } = await setup(['admin']);
    expect(entries('wizard')).toEqual([
      'reports',
      'customers',
      'templates',
      'employees',
      'statistics',
      'settings',
    ]);
    expect(el.querySelector('.wizard .outline')?.textContent).toBe('outline');
    expect(entries('login')).toEqual([]);
    for (const part of ['app', 'wizard', 'login']) {
      expect(el.querySelector(`.${part} .main-menu-version`)?.textContent?.trim()).toBe('V 1.3.5');
    }
  });

  it('gives the bottom bar no slot for the version: it stands once, at the foot of the user menu', async () => {
    const { fixture, el } = await setup(['admin']);
    // The bar is recognised in afterNextRender, after the first render, so the version reaches its
    // place only with a further render that has to finish before the query.
    await fixture.whenStable();
    const versions = (part: string) =>
      [...el.querySelectorAll(`.${part} :is(.main-menu-version, .submenu-version)`)].map((v) => [
        v.className,
        v.textContent?.trim(),
      ]);
    expect(versions('bar')).toEqual([['submenu-version', 'V 1.3.5']]);
    expect(versions('app')).toEqual([['main-menu-version', 'V 1.3.5']]);
    // the wizard's bar has no user entry: its version stays in the bar
    expect(versions('wizard-bar')).toEqual([['main-menu-version', 'V 1.3.5']]);
  });

  it.each([
    [true, true, 'img/logo-dev.svg'],
    [false, true, 'img/logo-demo.svg'],
    [false, false, 'img/logo.svg'],
  ])('development %s and demo %s show %s', async (dev, demo, logo) => {
    const { root, fixture, el } = await setup([]);
    // Both modes are switched after the first render, so the logo has to follow the signals. The
    // first row turns both on and expects the development logo.
    root.development_mode.set(dev);
    root.demo_mode.set(demo);
    await fixture.whenStable();
    for (const part of ['app', 'login']) {
      expect(el.querySelector(`.${part} .main-menu-logo`)?.getAttribute('src')).toBe(logo);
    }
  });

  it('shows the user abbreviation and follows a new user', async () => {
    const { root, fixture, el } = await setup([], {
      id: 3,
      login: 'x',
      address: { id: 7, name: 'Berg', firstname: 'Lena' },
    });
    const abbr = () => el.querySelector('.app .main-menu-abbreviation')?.textContent?.trim();
    // With an address the initials of first name and name are expected, Lena Berg giving LB. The
    // next user has no address, and the login mk_admin gives mk.
    expect(abbr()).toBe('LB');
    // A new record is set instead of changing the old one, because the signal notifies its readers
    // only when its value is replaced.
    root.user.set({ id: 4, login: 'mk_admin' });
    await fixture.whenStable();
    expect(abbr()).toBe('mk');
  });

  it.each([
    ['without any connection shows "Offline" and stays', 'none' as const, false],
    ['on mobile data goes to the new-report screen', 'cell_4g' as const, true],
  ])('New report %s', async (_c, type, goes) => {
    const { el, network, fixture } = await setup(['create-report']);
    // Setting the type before the click is enough, since new_report asks the network each time it
    // runs.
    network.type = type;
    // The router has no routes here, so a real navigation to this address would be rejected; the
    // mock answers true and records the call.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    (el.querySelector('.app .entry-new-report button') as HTMLElement).click();
    await fixture.whenStable();
    // A zero timeout runs after the pending promise callbacks, so a window that opens through them
    // is in the document before either branch looks for it.
    await new Promise((r) => setTimeout(r));
    if (goes) {
      expect(navigate).toHaveBeenCalledWith('/report/new');
      expect(document.querySelector('.modal-window')).toBeNull();
    } else {
      expect(navigate).not.toHaveBeenCalled();
      const win = document.querySelector('.modal-window') as HTMLElement;
      expect(win.querySelector('h1')?.textContent).toBe('Offline');
      expect(win.textContent).toContain('Please enable the internet connection to continue.');
    }
  });

  it('opens the user settings with the root user record itself, and the privacy policy as a text window', async () => {
    const { el, root, fixture } = await setup([]);
    const modal = TestBed.inject(ModalWindow);
    (el.querySelector('.app .submenu-settings button') as HTMLElement).click();
    await fixture.whenStable();
    const entry = modal.window_stack[0];
    expect(entry.options.controller).toBe(UserSettingsCtrl);
    // Compares identity, so a copy of the user with equal fields would fail.
    expect(entry.instance.parameter['user']).toBe(root.user());
    expect(entry.window_element.classList.contains('modal-window-size-md')).toBe(true);
    // The first window must be gone before the next one opens, because both are read from index 0
    // of the stack.
    entry.instance.close();

    (el.querySelector('.app .submenu-privacy button') as HTMLElement).click();
    await fixture.whenStable();
    const privacy = modal.window_stack[0].window_element;
    expect(privacy.classList.contains('text-window')).toBe(true);
    expect(privacy.querySelector('h1')?.textContent).toBe('Privacy policy');
    expect(privacy.querySelectorAll('.modal-window-body h3').length).toBe(9);
    (privacy.querySelector('.close-button') as HTMLElement).click();
    // Nothing is awaited after the click, so the close button has to empty the stack
    // synchronously.
    expect(modal.window_stack.length).toBe(0);
  });
});
