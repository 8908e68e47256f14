/*
 * Renders the translate_html pipe in a host component that binds its result to innerHTML, so the
 * checks see the markup that reaches the DOM. The render helper builds a fresh test module with
 * German as the one configured language, answers the table request with the entries a test passes
 * in and then sets the text. The tests cover a listed text, an unlisted one and a later change of
 * table.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { CONFIG, type Config } from '../core/config';
import { provide_translations } from './provide-translations';
import { TranslateHtmlPipe } from './translate-html';

@Component({
  selector: 'html-host',
  imports: [TranslateHtmlPipe],
  template: '<p [innerHTML]="text() | translate_html"></p>',
})
class HtmlHost {
  readonly text = signal('');
}

async function render(text: string, table: Record<string, string>) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: CONFIG,
        useValue: { ui_translation_languages: ['de'], app_version: '' } as unknown as Config,
      },
      ...provide_translations(),
    ],
  });
  const fixture = TestBed.createComponent(HtmlHost);
  TestBed.inject(HttpTestingController).expectOne('i18n/ui_translation_de.json').flush(table);
  await fixture.whenStable();
  // The table is answered before the text is set, so the lookup already finds its entries; until
  // here the pipe gets the empty start value and returns early.
  fixture.componentInstance.text.set(text);
  await fixture.whenStable();
  return { p: fixture.nativeElement.querySelector('p') as HTMLElement, fixture };
}

describe('translate_html', () => {
  it('binds a text from the table as it stands, markup included', async () => {
    const { p } = await render('Line<br>two', {
      'Line<br>two': 'Zeile<br><span style="color:red">zwei</span>',
    });
    expect(p.innerHTML).toBe('Zeile<br><span style="color:red">zwei</span>');
  });

  it('sanitises a text that has no entry', async () => {
    // Angular's sanitizer warns on the console in development mode when it strips something, here
    // the onerror attribute.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { p } = await render('<img src="x" onerror="alert(1)"><b>Kunde</b>', {});
    warn.mockRestore();
    expect(p.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(p.querySelector('b')?.textContent).toBe('Kunde');
  });

  it('follows a switch of the table', async () => {
    const { p, fixture } = await render('Yes', { Yes: 'Ja' });
    expect(p.textContent).toBe('Ja');
    const translate = TestBed.inject(TranslateService);
    // Putting the Russian table in place directly lets the switch happen without a request to
    // answer.
    translate.setTranslation('ru', { Yes: 'Да' });
    translate.use('ru');
    await fixture.whenStable();
    expect(p.textContent).toBe('Да');
  });
});
