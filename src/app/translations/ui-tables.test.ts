/*
 * Checks how the table loader chooses an address and what it keeps of the answer, with mock HTTP
 * in place of a server. Some tests put a meta element with versions into the page head or replace
 * the browser's service worker entry, and undo that in a finally block because the document and
 * navigator outlive a single test. The last tests call the helper functions directly.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { as_ui_table, UiTableLoader, ui_table_url, ui_table_versions } from './ui-tables';

describe('the table loader', () => {
  // The loader reads the versions when it is created, so a test that needs the meta element has to
  // add it before calling this.
  function setup() {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), UiTableLoader],
    });
    return { loader: TestBed.inject(UiTableLoader), http: TestBed.inject(HttpTestingController) };
  }

  it.each([
    ['de', 'i18n/ui_translation_de.json'],
    ['fr', 'i18n/ui_translation_en.json'],
    ['../api/user/me', 'i18n/ui_translation_en.json'],
  ])('reads the table of "%s" from %s', async (code, url) => {
    const { loader, http } = setup();
    // firstValueFrom subscribes at once, which sends the request; without a subscriber expectOne
    // would find nothing.
    const table = firstValueFrom(loader.getTranslation(code));
    http.expectOne(url).flush({ Yes: 'Ja' });
    // The spread copies the entries into an ordinary object, since the table itself has no
    // prototype.
    expect({ ...(await table) }).toEqual({ Yes: 'Ja' });
    http.verify();
  });

  it.each([
    ['de:1a2b3c,en:4d5e6f', 'de', 'i18n/ui_translation_de.json?v=1a2b3c'],
    ['de:1a2b3c,en:4d5e6f', 'fr', 'i18n/ui_translation_en.json?v=4d5e6f'],
    ['en:4d5e6f', 'de', 'i18n/ui_translation_de.json'],
  ])('with the versions "%s" in the start page reads "%s" from %s', async (versions, code, url) => {
    const meta = document.createElement('meta');
    meta.name = 'ui-table-versions';
    meta.content = versions;
    document.head.appendChild(meta);
    try {
      const { loader, http } = setup();
      const table = firstValueFrom(loader.getTranslation(code));
      http.expectOne(url).flush({ Yes: 'Ja' });
      expect({ ...(await table) }).toEqual({ Yes: 'Ja' });
      http.verify();
    } finally {
      meta.remove();
    }
  });

  it('asks by the plain address while a service worker controls the page', async () => {
    const meta = document.createElement('meta');
    meta.name = 'ui-table-versions';
    meta.content = 'de:1a2b3c';
    document.head.appendChild(meta);
    // This is undefined when the property is inherited rather than navigator's own. In that case
    // the cleanup deletes the replacement, which uncovers the inherited one again.
    const worker = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker');
    // It must be configurable, or the cleanup could neither redefine nor delete it. A controller
    // that is any object counts as a worker in control.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { controller: {} } });
    try {
      const { loader, http } = setup();
      const table = firstValueFrom(loader.getTranslation('de'));
      http.expectOne('i18n/ui_translation_de.json').flush({ Yes: 'Ja' });
      expect({ ...(await table) }).toEqual({ Yes: 'Ja' });
    } finally {
      meta.remove();
      if (worker) Object.defineProperty(navigator, 'serviceWorker', worker);
      else delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });

  it('takes only versions of tables that ship, made of hex digits', () => {
    const doc = TestBed.inject(DOCUMENT).implementation.createHTMLDocument('');
    // Only the first entry passes: xx has no table, ../api is not hex, en has an empty version,
    // and fr has neither a table nor a version.
    doc.head.innerHTML = '<meta name="ui-table-versions" content="de:abc1,xx:abc2,ru:../api,en:,fr">';
    expect([...ui_table_versions(doc)]).toEqual([['de', 'abc1']]);
  });

  it('builds no address from a code without a table', () => {
    expect(() => ui_table_url('../x')).toThrow('no interface table for "../x"');
  });

  it('keeps only text entries, and names of object members are no entries', () => {
    const table = as_ui_table({ Yes: 'Ja', nested: { a: 'b' }, count: 3 });
    expect({ ...table }).toEqual({ Yes: 'Ja' });
    // On an ordinary object these two names would yield inherited functions and be taken for
    // translations.
    expect(table['constructor']).toBeUndefined();
    expect(table['toString']).toBeUndefined();
    expect({ ...as_ui_table(['Ja']) }).toEqual({});
    expect({ ...as_ui_table(null) }).toEqual({});
  });
});
