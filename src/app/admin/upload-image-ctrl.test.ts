/*
 * Tests the image upload dialog in two parts: the address built from parameters and settings, and
 * the sending itself. The dialog tests share `open()`, which creates the component with three
 * small files already chosen and records how the dialog ends. Requests go to a mocked backend, so
 * a test decides when each upload makes progress, succeeds or fails.
 */
import { HttpEventType } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ModalInstance, type ModalWindow, ModalWindow as ModalWindowToken } from '../core/modal/modal-window';
import { app_test_config, rest_test_providers } from '../core/session/testing';
import { FakeModal, settle } from './testing';
import { UploadImageCtrl, type UploadImageParameter, upload_address } from './upload-image-ctrl';

describe('upload address', () => {
  // All four settings at once; the false thumbnail flag must not show up in the address.
  const full = { img_size: '800,600', thumb_size: '120,90', img_fixed_size: true, thumb_fixed_size: false };
  // In the fourth row the size comes from the caller, while the empty `thumb_size` falls back to
  // "5,5". Both false flags count as not given; the settings then yield false and undefined, so
  // neither is sent.
  it.each<[string, UploadImageParameter, Record<string, unknown> | null, string]>([
    [
      'target with "?" and empty settings stays as it is',
      { target_uri: 'api/img/upload?id=4&purpose=edit' },
      {},
      'api/img/upload?id=4&purpose=edit',
    ],
    [
      'settings follow after "&"',
      { target_uri: 'api/img/upload?id=4' },
      full,
      'api/img/upload?id=4&size=800,600&thumb_size=120,90&fixed_size=true',
    ],
    [
      'without "?" the first parameter opens the query',
      { target_uri: 'api/img/x' },
      { img_size: '10,10' },
      'api/img/x?size=10,10',
    ],
    [
      'given values win, a false one takes the default, false flags are never sent',
      {
        target_uri: 'u?a=1',
        max_size: '50,50',
        thumb_size: '',
        crop: true,
        fixed_size: false,
        fixed_thumb_size: false,
      },
      { thumb_size: '5,5', img_fixed_size: false },
      'u?a=1&size=50,50&thumb_size=5,5&crop=true',
    ],
    ['no settings at all', { target_uri: 'u' }, null, 'u'],
  ])('%s', (_name, p, settings, expected) => {
    expect(upload_address(p, settings)).toBe(expected);
  });
});

describe('image upload dialog', () => {
  // The component reads its parameter while it is created, so the address has to be fixed here.
  function open(target_uri = '/api/img/upload?id=9&purpose=edit') {
    const modal = new FakeModal();
    const closed: unknown[] = [];
    const dismissed: unknown[] = [];
    const service = { remove: () => true } as unknown as ModalWindow;
    const instance = new ModalInstance(service, { target_uri });
    instance.result.then(
      (v) => closed.push(v ?? 'closed'),
      (r) => dismissed.push(r),
    );
    TestBed.configureTestingModule({
      providers: [
        ...rest_test_providers(app_test_config({ settings: {} })),
        provideTranslateService(),
        { provide: ModalInstance, useValue: instance },
        { provide: ModalWindowToken, useValue: modal },
      ],
    });
    const fixture = TestBed.createComponent(UploadImageCtrl);
    fixture.detectChanges();
    const http = TestBed.inject(HttpTestingController);
    const files = ['a.jpg', 'b.jpg', 'c.jpg'].map(
      (n) => new File([new Uint8Array([1, 2, 3])], n, { type: 'image/jpeg' }),
    );
    const input = fixture.nativeElement.querySelector('input[type=file]') as HTMLInputElement;
    // A plain array can't be assigned to a file input, so the element gets a `files` property of
    // its own that hides the built-in one.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    // The change event makes the dialog take the files over, as a user's choice would.
    input.dispatchEvent(new Event('change'));
    fixture.detectChanges();
    return { fixture, http, modal, closed, dismissed, c: fixture.componentInstance };
  }

  // The loop answers one request per turn; a dialog that sent files side by side would fail at the
  // count of 1.
  it('sends the chosen files one after another to the same address, with progress, and closes after the last', async () => {
    const o = open();
    expect(o.c.can_upload()).toBe(true);
    o.c.upload();
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      // `match` also takes the request off the pending list, so the next turn finds only the next
      // file's request.
      const reqs = o.http.match(() => true);
      expect(reqs.length).toBe(1);
      const req = reqs[0];
      expect(req.request.url).toBe('/api/img/upload?id=9&purpose=edit');
      const body = req.request.body as FormData;
      names.push((body.get('image') as File).name);
      req.event({ type: HttpEventType.UploadProgress, loaded: 1, total: 3 });
      // One of three bytes is 33.3 percent, rounded down to 33.
      expect(o.c.upload_progress()).toBe(33);
      expect(o.c.upload_current_index()).toBe(i);
      req.flush({ items: { id: 100 + i } });
      await settle(2);
    }
    // The order of the names shows that the files go out in the order chosen.
    expect(names).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(o.closed).toEqual(['closed']);
    expect(o.modal.titles).toEqual([]);
  });

  it('stops at a failed upload, says so and ends with "failed"', async () => {
    const o = open();
    o.c.upload();
    // The second request is sent while the first answer is being handled, so the test can expect
    // it without waiting.
    o.http.expectOne(() => true).flush({ items: { id: 1 } });
    o.http.expectOne(() => true).flush({ error: 'no' }, { status: 415, statusText: 'Unsupported' });
    await settle(2);
    // The third file is not sent after the second one has failed.
    o.http.expectNone(() => true);
    expect(o.dismissed).toEqual(['failed']);
    expect(o.modal.titles).toEqual(['Server error']);
  });

  // The files are chosen but `upload()` was not called, so there must be no request at all.
  it('cancel ends with "cancelled" and sends nothing', async () => {
    const o = open();
    o.c.cancel();
    await settle(2);
    o.http.expectNone(() => true);
    expect(o.dismissed).toEqual(['cancelled']);
  });
});
