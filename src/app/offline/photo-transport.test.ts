/*
 * Drives HttpPhotoTransport against Angular's HTTP testing backend, so no request leaves the test.
 * Each test starts a transfer without awaiting it, picks the request up with expectOne, inspects
 * it and flushes a reply, and only then awaits the promise; awaiting earlier would wait for a
 * reply that never comes.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { HttpPhotoTransport, TransferFailure } from './photo-transport';

describe('HttpPhotoTransport', () => {
  let http: HttpTestingController;
  let transport: HttpPhotoTransport;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    transport = new HttpPhotoTransport(TestBed.inject(HttpClient), { api_prefix: '/api/' });
  });
  // Fails a test that leaves a request unmatched, such as one sent to an unexpected URL.
  afterEach(() => http.verify());

  it('posts the file as the multipart part "image" under its name', async () => {
    const file = new Blob(['jpeg'], { type: 'image/jpeg' });
    const reply = transport.upload('img/upload?id=12&purpose=edit', file, 'photo0.jpeg');
    const req = http.expectOne('/api/img/upload?id=12&purpose=edit');
    expect(req.request.method).toBe('POST');
    const body = req.request.body as FormData;
    const part = body.get('image') as File;
    expect(part.name).toBe('photo0.jpeg');
    // The header must stay unset, because the browser's own multipart Content-Type carries the
    // boundary between the parts.
    expect(req.request.headers.has('Content-Type')).toBe(false);
    req.flush({ items: { id: 555 } });
    expect(await reply).toEqual({ items: { id: 555 } });
  });

  it('sends If-Modified-Since only when given and reports failures with their status', async () => {
    const first = transport.fetch_image('img/data/90?purpose=edit');
    const r1 = http.expectOne('/api/img/data/90?purpose=edit');
    expect(r1.request.headers.has('If-Modified-Since')).toBe(false);
    expect(r1.request.responseType).toBe('blob');
    r1.flush(new Blob(['bytes']));
    expect((await first).status).toBe(200);

    const second = transport.fetch_image('img/data/90?purpose=edit', 'Mon, 05 Jan 2026 09:05:03 GMT');
    const r2 = http.expectOne('/api/img/data/90?purpose=edit');
    expect(r2.request.headers.get('If-Modified-Since')).toBe('Mon, 05 Jan 2026 09:05:03 GMT');
    // HttpClient treats a status outside 200 to 299 as an error, so this 304 rejects and
    // failure_of turns it into a TransferFailure with status 304.
    r2.flush(null, { status: 304, statusText: 'Not Modified' });
    const failure = await second.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferFailure);
    expect((failure as TransferFailure).status).toBe(304);
  });
});
