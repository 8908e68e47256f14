/*
 * Tests the statistics PDF window with a real modal instance and viewer, but with a stubbed window
 * service, renderer and server. `open_viewer` wires these up and creates the component, and each
 * test then answers the file request and looks at what reached the renderer, the alerts and the
 * closing state. The bytes go from the HTTP reply to the renderer and, on request, into a
 * download. Closing is observed through two variables that the stubbed service and the instance's
 * result write to.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeModal, grant, settle } from '../admin/testing';
import { ModalInstance, ModalWindow } from '../core/modal/modal-window';
import { PdfViewer } from '../core/modal/pdf-viewer';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import type { Analysis } from '../model';
import { type PdfDocumentView, PdfRenderer } from '../platform/pdf-renderer';
import { AnalysisViewPDFCtrl } from './analysis-view-pdf-ctrl';

/**
 * Replaces PDF parsing with a one-page document. `fail` must be set before the bytes arrive, since
 * it is read at the moment of opening.
 */
class FakeRenderer extends PdfRenderer {
  sources: (string | ArrayBuffer)[] = [];
  fail = false;
  open(source: string | ArrayBuffer): Promise<PdfDocumentView> {
    // Recorded before the failure check, so a rejected document still counts as one that was
    // handed over.
    this.sources.push(source);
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
    // Stands in for taking the window off the screen; returning true reports success to the
    // instance.
    remove: () => {
      removed = true;
      return true;
    },
  } as unknown as ModalWindow;
  const instance = new ModalInstance(service, { analysis, language: '' });
  // Keeps the reason of a dismissal, and also stops a rejected result from surfacing as an
  // unhandled rejection in the test run.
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
  // Has to come before the component is created, because a user without a right must get no window
  // at all.
  grant(rights);
  const fixture = TestBed.createComponent(AnalysisViewPDFCtrl);
  fixture.detectChanges();
  await settle();
  return {
    page: fixture.componentInstance,
    // Looked up on each call, so a test in which no viewer appears can leave it alone; the query
    // would give null there.
    viewer: () => fixture.debugElement.query(By.directive(PdfViewer)).componentInstance as PdfViewer,
    modal,
    renderer,
    http: TestBed.inject(HttpTestingController),
    // A function, because both variables change after `open_viewer` has returned; plain values
    // would stay at their state on opening.
    state: () => ({ dismissed, removed }),
  };
}

describe('the statistics PDF viewer', () => {
  it('a definition without a PDF, or a user without a right, gets no window', async () => {
    for (const [analysis, rights] of [
      [{ id: 4 }, ['view-statistics']],
      [{ id: 4, pdf: { id: 9 } }, ['edit-report']],
    ] as [Analysis, string[]][]) {
      // The loop opens two viewers in one test, and a test bed that has been used refuses a new
      // configuration until it is reset.
      TestBed.resetTestingModule();
      const v = await open_viewer(analysis, rights);
      expect(v.state().removed).toBe(true);
      expect(v.renderer.sources).toEqual([]);
      v.http.expectNone(() => true);
      expect(v.modal.titles).toEqual([]);
    }
  });

  it('fetches the file once without the token in its address, draws its bytes, and downloads them', async () => {
    const v = await open_viewer({ id: 4, pdf: { id: 9 } });
    const bytes = v.http.expectOne((r) => r.url.includes('file/data/9'));
    // the token goes in the session's header; an address may end up in logs and histories
    expect(bytes.request.urlWithParams).toMatch(/^\/api\/file\/data\/9\?language=&purpose=edit&t=\d+$/);
    // The download works by clicking a link element, so the prototype's click is stubbed to count
    // it without starting a real download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    v.viewer().download();
    await settle();
    // A download asked for before the bytes are there does nothing, and is not made up for later:
    // the total after the second request is still one click.
    expect(click).not.toHaveBeenCalled();
    bytes.flush(new ArrayBuffer(8));
    await settle();
    expect(v.renderer.sources).toEqual([expect.any(ArrayBuffer)]);
    expect(v.viewer().document_view()).not.toBeNull();
    v.viewer().download();
    await settle();
    expect(click).toHaveBeenCalledTimes(1);
    // `contexts` holds the `this` of each call, here the link element itself with its file name.
    expect((click.mock.contexts[0] as HTMLAnchorElement).download).toBe('statistics.pdf');
    click.mockRestore();
  });

  it('closes on Escape as on "Close"', async () => {
    const v = await open_viewer({ id: 4, pdf: { id: 9 } });
    v.page.on_escape();
    await settle();
    // The window is gone and no dismissal reason was recorded.
    expect(v.state()).toEqual({ dismissed: undefined, removed: true });
  });

  // One flag picks the failing stage: false answers the request with status 500, true delivers
  // four bytes that the renderer then rejects. Both must end in the same single alert.
  it.each([
    ['the file cannot be fetched', false],
    ['the document cannot be read', true],
  ])('when %s, "Server error" shows and the window stays', async (_name, unreadable) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const renderer = new FakeRenderer();
    renderer.fail = unreadable;
    const v = await open_viewer({ id: 4, pdf: { id: 9 } }, ['view-statistics'], renderer);
    const bytes = v.http.expectOne((r) => r.url.includes('file/data/9'));
    if (unreadable) bytes.flush(new ArrayBuffer(4));
    else bytes.flush(null, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(v.modal.titles).toEqual(['Server error']);
    expect(v.state().removed).toBe(false);
    expect(v.viewer().document_view()).toBeNull();
    warn.mockRestore();
  });
});
