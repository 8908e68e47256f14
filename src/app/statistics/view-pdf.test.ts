import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeModal, grant, settle } from '../admin/testing';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import type { Analysis } from '../model';
import { type PdfDocumentView, PdfRenderer } from '../platform/pdf-renderer';
import { AnalysisViewPDFCtrl } from './analysis-view-pdf-ctrl';

class FakeRenderer extends PdfRenderer {
  urls: string[] = [];
  fail = false;
  open(url: string): Promise<PdfDocumentView> {
    this.urls.push(url);
    if (this.fail) return Promise.reject(new Error('unreadable'));
    return Promise.resolve({
      page_count: 1,
      page_size: async () => ({ width: 100, height: 140 }),
      draw: async () => {},
      close: () => {},
    });
  }
}

async function open_viewer(analysis: Analysis, rights = ['view-statistics'], renderer = new FakeRenderer()) {
  const modal = new FakeModal();
  let dismissed: unknown;
  let removed = false;
  const service = {
    remove: () => {
      removed = true;
      return true;
    },
  } as unknown as ModalWindow;
  const instance = new ModalInstance(service, { analysis, language: '' });
  instance.result.catch((reason) => {
    dismissed = reason;
  });
  TestBed.configureTestingModule({
    providers: [
      ...rest_test_providers(app_test_config({ api_prefix: '/api/' })),
      provideTranslateService(),
      { provide: ModalWindow, useValue: modal },
      { provide: ModalInstance, useValue: instance },
      { provide: PdfRenderer, useValue: renderer },
    ],
  });
  grant(rights);
  const fixture = TestBed.createComponent(AnalysisViewPDFCtrl);
  fixture.detectChanges();
  await settle();
  return {
    page: fixture.componentInstance,
    modal,
    renderer,
    http: TestBed.inject(HttpTestingController),
    state: () => ({ dismissed, removed }),
  };
}

describe('the statistics PDF viewer', () => {
  it('a definition without a PDF, or a user without a right, gets no window', async () => {
    for (const [analysis, rights] of [
      [{ id: 4 }, ['view-statistics']],
      [{ id: 4, pdf: { id: 9 } }, ['edit-report']],
    ] as [Analysis, string[]][]) {
      TestBed.resetTestingModule();
      const v = await open_viewer(analysis, rights);
      expect(v.state().removed).toBe(true);
      expect(v.renderer.urls).toEqual([]);
      expect(v.modal.titles).toEqual([]);
    }
  });

  it('fetches the file twice by one address with the empty language, and downloads only once the bytes are there', async () => {
    const v = await open_viewer({ id: 4, pdf: { id: 9 } });
    expect(v.renderer.urls).toHaveLength(1);
    expect(v.renderer.urls[0]).toMatch(
      /^\/api\/file\/data\/9\?language=&purpose=edit&x-auth-token=[^&]*&t=\d+$/,
    );
    const bytes = v.http.expectOne((r) => r.url === v.renderer.urls[0]);
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    await v.page.download();
    expect(click).not.toHaveBeenCalled();
    bytes.flush(new ArrayBuffer(8));
    await settle();
    await v.page.download();
    expect(click).toHaveBeenCalledTimes(1);
    click.mockRestore();
  });

  it('a document that cannot be read shows "Server error" and the window stays', async () => {
    const renderer = new FakeRenderer();
    renderer.fail = true;
    const v = await open_viewer({ id: 4, pdf: { id: 9 } }, ['view-statistics'], renderer);
    expect(v.modal.titles).toEqual(['Server error']);
    expect(v.state().removed).toBe(false);
    expect(v.page.viewer()).toBeNull();
  });
});
