/*
 * Drives a small concrete editor through the real router and `leave_page_guard` to pin down when
 * `AutoSaveEditor` saves, holds a route change, asks or gives up. `open` builds the page over a
 * `Server` whose store requests stay pending until `answer` settles them, so a test can act while
 * a save is still running. Each entry in `cases` performs its steps and is then judged by the
 * names sent to the server, the final URL and the dialog titles.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule } from '@angular/forms';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { CONFIG } from '../core/config';
import { leave_page_guard } from '../core/leave-page';
import { ModalWindow } from '../core/modal/modal-window';
import { app_test_config } from '../core/session/testing';
import type { Id } from '../model';
import { AutoSaveEditor, StoreFailure } from './auto-save-editor';
import { FakeModal, grant, settle } from './testing';

interface Rec {
  id: Id;
  name?: string | null;
}

/** What the test editor does with its requests: each one waits until the test lets it go. */
class Server {
  /**
   * Null stands for a record that does not exist yet: `load` then sets one with id 0, which must
   * be saved even when nothing was typed.
   */
  record: Rec | null = { id: 7, name: 'Alpha' };
  read_fails = false;
  stores: Rec[] = [];
  removals = 0;
  private pending: { ok: (id: Id) => void; fail: (e: unknown) => void }[] = [];
  store(rec: Rec): Promise<Id> {
    // Keeps a copy, because the editor goes on changing the same record object and would alter
    // what was logged here.
    this.stores.push({ ...rec });
    return new Promise((ok, fail) => this.pending.push({ ok, fail }));
  }
  /**
   * Settles the oldest waiting store. It throws when none waits, so a test that expected a save
   * fails here instead of passing unnoticed.
   */
  answer(ok = true, id = 41): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no store waiting');
    if (ok) next.ok(id);
    else next.fail(new StoreFailure());
  }
  remove_ok = true;
}

@Component({
  selector: 'test-editor',
  imports: [FormsModule],
  template: `<form>
    @if (record(); as r) {
      <input name="name" [(ngModel)]="r.name" />
    }
  </form>`,
})
class TestEditor extends AutoSaveEditor<Rec> {
  /**
   * Static because the router creates the component; it has to be set before the navigation, as
   * `load` reads it.
   */
  static server: Server;
  protected readonly rights = ['admin', 'edit-customers'];
  protected readonly remove_texts = { title: 'Remove thing', question: 'Sure?' };
  protected async load(): Promise<void> {
    const s = TestEditor.server;
    if (s.read_fails) throw new Error('read failed');
    // The copy keeps typed text out of the server's record, since the form edits the loaded object
    // in place.
    this.record.set(s.record ? { ...s.record } : { id: 0, name: null });
  }
  protected async store(record: Rec): Promise<Id> {
    const id = await TestEditor.server.store(record);
    // Without the new id the record would still count as new after its save, and the teardown
    // would store it a second time.
    record.id = id;
    return id;
  }
  protected parent_route(): string {
    return '/list';
  }
  protected async remove_request(): Promise<void> {
    TestEditor.server.removals++;
    if (!TestEditor.server.remove_ok) throw new Error('refused');
  }
}

@Component({ selector: 'blank-page', template: '' })
class Blank {}

async function open(server: Server) {
  TestEditor.server = server;
  const modal = new FakeModal();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: CONFIG, useValue: app_test_config() },
      { provide: ModalWindow, useValue: modal },
      provideRouter([
        { path: 'edit', component: TestEditor, canDeactivate: [leave_page_guard] },
        { path: 'list', component: Blank },
        { path: 'login', component: Blank },
        { path: 'child/:id', component: Blank },
      ]),
    ],
  });
  // Must come before the navigation: the rights are tested once when the page starts loading, and
  // a user lacking them is sent to "/".
  grant(['admin']);
  const harness = await RouterTestingHarness.create();
  const editor = await harness.navigateByUrl('/edit', TestEditor);
  await settle();
  harness.detectChanges();
  const router = TestBed.inject(Router);
  const type = async (text: string) => {
    const box = harness.routeNativeElement?.querySelector('input') as HTMLInputElement;
    box.value = text;
    // The event makes `ngModel` write the text into the record and mark the form dirty; setting
    // the value alone would do neither.
    box.dispatchEvent(new Event('input'));
    await settle();
  };
  const go = (url: string) => {
    // The navigation is not awaited, because the guard may hold it until `answer` is called, and
    // the test would then wait for itself.
    void router.navigateByUrl(url);
    return settle();
  };
  return { harness, editor, router, modal, type, go };
}

type Opened = Awaited<ReturnType<typeof open>>;

interface Case {
  name: string;
  existing?: boolean;
  act: (o: Opened, s: Server) => Promise<void>;
  /**
   * The name in each store request, in order; null is the unnamed new record, and an empty list
   * means nothing was sent.
   */
  stores: (string | null | undefined)[];
  url: string;
  dialogs?: string[];
}

const cases: Case[] = [
  {
    name: 'a new record is created when the page is left, and the change waits for it',
    existing: false,
    act: async (o, s) => {
      await o.go('/list');
      // The guard is still waiting for the store, so the route has not changed yet.
      expect(o.router.url).toBe('/edit');
      s.answer();
      await settle();
    },
    stores: [null],
    url: '/list',
  },
  {
    name: 'a clean existing record is left without a save',
    act: (o) => o.go('/list'),
    stores: [],
    url: '/list',
  },
  {
    name: 'a change towards the login page saves nothing, not even at teardown',
    act: async (o) => {
      await o.type('Beta');
      await o.go('/login');
      // The change to the login page left `is_saving` set for good, so the save on destroy returns
      // at once although the form is dirty.
      o.harness.fixture.destroy();
      await settle();
    },
    stores: [],
    url: '/login',
  },
  {
    name: 'two quick back presses send one save and leave once',
    act: async (o, s) => {
      await o.type('Beta');
      o.editor.back();
      // The second call finds a save running and returns without queuing its own navigation.
      o.editor.back();
      await settle();
      s.answer();
      await settle();
    },
    stores: ['Beta'],
    url: '/list',
  },
  {
    name: 'a menu change while the back button saves waits for that one save',
    act: async (o, s) => {
      await o.type('Beta');
      o.editor.back();
      // This request raises `leave_requests` during the save, so the back button's continuation is
      // skipped and "/child/3" wins over "/list".
      await o.go('/child/3');
      s.answer();
      await settle();
    },
    stores: ['Beta'],
    url: '/child/3',
  },
  {
    name: 'the page saves at teardown',
    act: async (o) => {
      await o.type('Beta');
      o.harness.fixture.destroy();
      await settle();
    },
    stores: ['Beta'],
    url: '/edit',
  },
  {
    name: 'a child page of a new record opens under the id of its first save',
    existing: false,
    act: async (o, s) => {
      o.editor.open_child((id) => `/child/${id}`);
      await settle();
      // The id 55 goes from the store result into the route function, which gives "/child/55".
      s.answer(true, 55);
      await settle();
    },
    stores: [null],
    url: '/child/55',
  },
  {
    name: 'a failed save keeps the page, the changes and asks; staying keeps them dirty',
    act: async (o, s) => {
      // Answers the question about discarding with no, so the guard refuses the change and the
      // record stays dirty for the second attempt.
      o.modal.answers.push(false);
      await o.type('Beta');
      await o.go('/list');
      s.answer(false);
      await settle();
      expect(o.editor.form()?.dirty).toBe(true);
      expect(o.editor.record()?.name).toBe('Beta');
      // the next attempt saves again
      await o.go('/list');
      s.answer(true);
      await settle();
    },
    stores: ['Beta', 'Beta'],
    url: '/list',
    dialogs: ['Server error', 'Unsaved changes'],
  },
  {
    name: 'a failed save by the back button says so and stays',
    act: async (o, s) => {
      await o.type('Beta');
      // The save runs before any navigation starts, so its failure shows one alert and the guard
      // never asks about discarding.
      o.editor.back();
      await settle();
      s.answer(false);
      await settle();
    },
    stores: ['Beta'],
    url: '/edit',
    dialogs: ['Server error'],
  },
  {
    name: 'discarding after a failed save leaves the page and saves nothing at teardown',
    act: async (o, s) => {
      // Agreeing to discard clears the record, which leaves the teardown nothing to save even
      // though the form is still dirty.
      o.modal.answers.push(true);
      await o.type('Beta');
      await o.go('/list');
      s.answer(false);
      await settle();
    },
    stores: ['Beta'],
    url: '/list',
    dialogs: ['Server error', 'Unsaved changes'],
  },
  {
    name: 'leaving before the record is read saves nothing',
    act: async (o) => {
      // Puts the page back into its state before the read; without a record there is nothing to
      // save, even in an editor that creates records.
      o.editor.record.set(undefined);
      await o.go('/list');
    },
    stores: [],
    url: '/list',
  },
  {
    name: 'a removal opens the parent page without a save',
    act: async (o) => {
      o.modal.answers.push(true);
      await o.type('Beta');
      // The record is cleared before the parent route opens, so the typed change is not written
      // back after the removal.
      await o.editor.remove();
      await settle();
    },
    stores: [],
    url: '/list',
    dialogs: ['Remove thing'],
  },
  {
    name: 'a refused removal says so and leaves the record',
    act: async (o, s) => {
      // The rejected request ends `remove` before it clears the record or navigates.
      s.remove_ok = false;
      o.modal.answers.push(true);
      await o.editor.remove();
      await settle();
      expect(o.editor.record()).toBeTruthy();
    },
    stores: [],
    url: '/edit',
    dialogs: ['Remove thing', 'Server error'],
  },
];

describe('auto-saving editor', () => {
  it.each(cases)('$name', async (c) => {
    const server = new Server();
    // Leaving out `existing` means the stored record is used; just an explicit false starts with a
    // new one.
    if (c.existing === false) server.record = null;
    const o = await open(server);
    await c.act(o, server);
    expect(server.stores.map((r) => r.name)).toEqual(c.stores);
    expect(o.router.url).toBe(c.url);
    expect(o.modal.titles).toEqual(c.dialogs ?? []);
  });

  it('a failed read says so and hides the loading indicator', async () => {
    const server = new Server();
    server.read_fails = true;
    const o = await open(server);
    expect(o.editor.loading()).toBe(false);
    expect(o.modal.titles).toEqual(['Server error']);
    await o.go('/list');
    // The failed read left no record, so leaving the page sends no empty one to the server.
    expect(server.stores).toEqual([]);
  });

  it('sends a user without the rights to "/"', async () => {
    TestEditor.server = new Server();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: CONFIG, useValue: app_test_config() },
        { provide: ModalWindow, useValue: new FakeModal() },
        provideRouter([
          { path: 'edit', component: TestEditor },
          { path: '', component: Blank },
        ]),
      ],
    });
    // This right is not among the two the editor accepts, so the page redirects instead of calling
    // `load`.
    grant(['create-report']);
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/edit');
    await settle();
    expect(TestBed.inject(Router).url).toBe('/');
  });
});
