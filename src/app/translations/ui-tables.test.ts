import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { as_ui_table, UiTableLoader, ui_table_url } from './ui-tables';

describe('the table loader', () => {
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
    const table = firstValueFrom(loader.getTranslation(code));
    http.expectOne(url).flush({ Yes: 'Ja' });
    expect({ ...(await table) }).toEqual({ Yes: 'Ja' });
    http.verify();
  });

  it('builds no address from a code without a table', () => {
    expect(() => ui_table_url('../x')).toThrow('no interface table for "../x"');
  });

  it('keeps only text entries, and names of object members are no entries', () => {
    const table = as_ui_table({ Yes: 'Ja', nested: { a: 'b' }, count: 3 });
    expect({ ...table }).toEqual({ Yes: 'Ja' });
    expect(table['constructor']).toBeUndefined();
    expect(table['toString']).toBeUndefined();
    expect({ ...as_ui_table(['Ja']) }).toEqual({});
    expect({ ...as_ui_table(null) }).toEqual({});
  });
});
