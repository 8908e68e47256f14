/*
 * Exercises the prompt from the worker's event to the reload, with the worker, the modal and the
 * reload replaced by fakes and the server's start page answered through the HTTP testing
 * controller. Script and link elements put into the test document play the running build, as the
 * comparison reads them from there. A test takes its state from setup, emits an event, lets it
 * settle, and then reads the collected offers and the mock calls. The file comparison and the
 * route rule for held input are also checked directly.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { AppReload } from '../platform/app-reload';
import { ModalWindow } from './modal/modal-window';
import { started_from, UnsavedInput, UpdatePrompt, unsaved_input_on_pages } from './update-prompt';

/** The start page of the build under test, and of a newer one. */
const start_page = (main: string, styles: string) =>
  `<html><head><link rel="stylesheet" href="${styles}" media="print"></head>` +
  `<body><app-root></app-root><script src="${main}" type="module"></script></body></html>`;
/**
 * Endings such as OLDBUILD have exactly eight characters after the dash, which BUILD_FILE
 * requires; a shorter one would not be found as a build file.
 */
const RUNNING = start_page('main-OLDBUILD.js', 'styles-OLDSTYLE.css');
/**
 * Only the script differs from RUNNING: one named file that the page has not loaded is enough to
 * make it another build.
 */
const NEWER = start_page('main-NEWBUILD.js', 'styles-OLDSTYLE.css');
let loaded: HTMLElement[] = [];
// started_from reads src and href from the document's elements, so without these two the page
// would not match RUNNING and that build would be offered as well.
beforeEach(() => {
  const script = document.createElement('script');
  script.type = 'module';
  script.setAttribute('src', 'main-OLDBUILD.js');
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.setAttribute('href', 'styles-OLDSTYLE.css');
  loaded = [script, link];
  document.body.append(...loaded);
});
afterEach(() => {
  for (const e of loaded) e.remove();
});

/** The server's start page: a newer build by default; 'fail' when it cannot be read. */
type Latest = string | 'fail';

/** One offer shown: its title and the two answers. */
interface Offer {
  title: string;
  button: string | undefined;
  reload(): void;
  cancel(): void;
}

function setup(enabled = true, latest: Latest = NEWER) {
  const events = new Subject<VersionEvent>();
  const updates = { isEnabled: enabled, versionUpdates: events, activateUpdate: vi.fn(async () => true) };
  const held = signal(false);
  const offers: Offer[] = [];
  const modal = {
    open: (options: { parameter: { title: string; yes_ok_btn_text?: string } }) => {
      // The promise's two functions are kept outside it, so a test answers the window when it
      // likes: resolving takes the offer, rejecting declines it.
      let close!: () => void;
      let dismiss!: () => void;
      const result = new Promise<void>((resolve, reject) => {
        close = resolve;
        dismiss = reject;
      });
      offers.push({
        title: options.parameter.title,
        button: options.parameter.yes_ok_btn_text,
        reload: close,
        cancel: dismiss,
      });
      return { result };
    },
  };
  const reload = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: SwUpdate, useValue: updates },
      { provide: UnsavedInput, useValue: { held: held.asReadonly() } },
      { provide: ModalWindow, useValue: modal },
      { provide: AppReload, useValue: { reload } },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // start must subscribe before an event is sent, as a Subject does not replay earlier ones.
  TestBed.inject(UpdatePrompt).start();
  // The first timer lets pending promises finish, the tick runs the effect that may make an offer,
  // and the second timer lets what follows from it finish.
  const settle = async () => {
    await new Promise((r) => setTimeout(r));
    TestBed.tick();
    await new Promise((r) => setTimeout(r));
  };
  const version_ready = async () => {
    events.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'old' },
      latestVersion: { hash: 'new' },
    });
    // The prompt asks for the start page synchronously on the event, so the request is already
    // open here. With the worker disabled it has not subscribed, and expectOne would fail.
    if (enabled) {
      const asked = http.expectOne((r) => r.url === 'index.html' && r.params.has('ngsw-bypass'));
      if (latest === 'fail') asked.error(new ProgressEvent('error'));
      else asked.flush(latest);
    }
    await settle();
  };
  return { events, updates, held, offers, reload, settle, version_ready };
}

describe('offering a new version', () => {
  it('offers a ready version with "Reload", which switches to it and reloads', async () => {
    const t = setup();
    await t.version_ready();
    expect(t.offers.map((o) => [o.title, o.button])).toEqual([['A new version is available.', 'Reload']]);
    t.offers[0]!.reload();
    await t.settle();
    expect(t.updates.activateUpdate).toHaveBeenCalledTimes(1);
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  // The event leaves waiting set while held is true; clearing held reruns the effect, which then
  // makes the one offer.
  it('is not applied in the middle of a capture: offered only once its input is gone', async () => {
    const t = setup();
    t.held.set(true);
    await t.version_ready();
    expect(t.offers).toEqual([]);
    expect(t.updates.activateUpdate).not.toHaveBeenCalled();
    expect(t.reload).not.toHaveBeenCalled();
    t.held.set(false);
    await t.settle();
    expect(t.offers).toHaveLength(1);
  });

  it('does not reload when input was begun while the offer stood, and offers again afterwards', async () => {
    const t = setup();
    await t.version_ready();
    t.held.set(true);
    // reload checks held again before it touches the worker and puts the version back to waiting,
    // so clearing held brings a second offer.
    t.offers[0]!.reload();
    await t.settle();
    expect([t.updates.activateUpdate.mock.calls.length, t.reload.mock.calls.length]).toEqual([0, 0]);
    t.held.set(false);
    await t.settle();
    expect(t.offers).toHaveLength(2);
  });

  it('leaves the running version alone when the offer is declined, until a newer one is ready', async () => {
    const t = setup();
    await t.version_ready();
    t.offers[0]!.cancel();
    await t.settle();
    expect(t.reload).not.toHaveBeenCalled();
    // offer cleared waiting before the window opened, so a change of held finds nothing to offer;
    // the next VERSION_READY sets it anew.
    t.held.set(true);
    t.held.set(false);
    await t.settle();
    expect(t.offers).toHaveLength(1);
    await t.version_ready();
    expect(t.offers).toHaveLength(2);
  });

  it.each<[string, VersionEvent]>([
    ['a version found', { type: 'VERSION_DETECTED', version: { hash: 'new' } }],
    ['no version found', { type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'old' } }],
    [
      'a version that failed to install',
      { type: 'VERSION_INSTALLATION_FAILED', version: { hash: 'new' }, error: 'hash mismatch' },
    ],
  ])('offers nothing for %s', async (_name, event) => {
    const t = setup();
    t.events.next(event);
    await t.settle();
    expect(t.offers).toEqual([]);
  });

  // Doubt counts as an older page: a failed request and a page without build files both lead to an
  // offer. The styles row names the running script but a stylesheet that is not loaded, and the
  // page must have loaded all named files to count as current.
  it.each<[string, Latest, boolean]>([
    ['runs an older start script', NEWER, true],
    ['runs older styles', start_page('main-OLDBUILD.js', 'styles-NEWSTYLE.css'), true],
    ['cannot tell which build is newest', 'fail', true],
    ['gets a start page that names no build file', '<html><body>maintenance</body></html>', true],
    ['already runs the new build, taken from the server at its start', RUNNING, false],
  ])('a page that %s', async (_name, latest, offered) => {
    const t = setup(true, latest);
    await t.version_ready();
    expect(t.offers.length > 0).toBe(offered);
    // a page on the new build is only switched over in the worker, without a reload
    expect(t.updates.activateUpdate).toHaveBeenCalledTimes(offered ? 0 : 1);
    expect(t.reload).not.toHaveBeenCalled();
  });

  // Leading ./ and / are dropped on both sides, so ./main-ABC12345.js in the document equals
  // /main-ABC12345.js in the start page, while main-ZZZ12345.js stays different.
  it.each([
    ['main-ABC12345.js', true],
    ['./main-ABC12345.js', true],
    ['/main-ABC12345.js', true],
    ['main-ZZZ12345.js', false],
  ])('a start page naming %s started this page: %s', (src, expected) => {
    const html = `<link rel="stylesheet" href="styles-OLDSTYLE.css"><script src="${src}" type="module">`;
    loaded[0]!.setAttribute('src', './main-ABC12345.js');
    expect(started_from(document, html)).toBe(expected);
  });

  it('does nothing without a service worker', async () => {
    const t = setup(false);
    await t.version_ready();
    expect(t.offers).toEqual([]);
  });
});

@Component({ template: '' })
class Blank {}

describe('input held on the pages of a capture', () => {
  it.each([
    ['/report/edit/7', true],
    ['/', false],
    ['/report/7', false],
  ])('%s: held %s', async (url, expected) => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'report/edit/:id', component: Blank, data: { page: 'view/app/report-wizard' } },
          { path: 'report/:id', component: Blank, data: { page: 'view/app/edit-report' } },
          { path: '', component: Blank, data: { page: 'view/app/dashboard' } },
        ]),
      ],
    });
    // Made before the first navigation, when no page is shown, so held starts as false; its value
    // then follows finished navigations.
    const input = TestBed.runInInjectionContext(() => unsaved_input_on_pages(['view/app/report-wizard']));
    const router = TestBed.inject(Router);
    // Starting on the wizard page makes held true first, so the false rows prove that leaving it
    // releases the input.
    await router.navigateByUrl('/report/edit/7');
    await router.navigateByUrl(url);
    expect(input.held()).toBe(expected);
  });
});
