/*
 * Checks the requests and stream addresses that the event, call and user-side resources produce,
 * and how they treat the replies. HTTP calls end in Angular's testing controller, where each test
 * answers them by hand, while event streams end in a fake EventSource that only notes its address.
 * A test therefore starts a call, claims and flushes the request, and only then awaits the result.
 * Shared state, meaning the stored token, the list of opened addresses and the global EventSource,
 * is set before each test, and requests nobody claimed fail it afterwards.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { as_list } from '../rest';
import { app_test_config, rest_test_providers, tokens } from '../session/testing';
import { AVCall, Changed, EventMsg, ExternalServer, Role, Team, TeamCategory } from './event-resources';

let http: HttpTestingController;

/**
 * Replaces the browser's EventSource without opening a connection. The list is static because the
 * code under test creates the instances itself and the tests need every address in order of
 * opening.
 */
class FakeSource {
  static opened: string[] = [];
  constructor(readonly url: string) {
    FakeSource.opened.push(url);
  }
  close(): void {}
}

beforeEach(() => {
  FakeSource.opened = [];
  vi.stubGlobal('EventSource', FakeSource);
  // Stored before each test because the stream addresses carry it as x-auth-token; a test that
  // writes another token is thereby undone for the next one.
  tokens().write('access_token', 'tok-1');
  TestBed.configureTestingModule({
    providers: rest_test_providers(app_test_config({ api_prefix: '/api/' })),
  });
  // Injecting creates the test module, after which its providers can no longer be configured, so
  // this has to come last.
  http = TestBed.inject(HttpTestingController);
});

afterEach(() => {
  // Fails the test when a request was sent that no expectOne claimed, which also catches
  // unexpected extra requests.
  http.verify();
  vi.unstubAllGlobals();
  tokens().remove('access_token');
});

/**
 * Waits for one timer turn. Promise callbacks that are already queued run before it, so after
 * awaiting this the success and failure callbacks have been called.
 */
const settle = () => new Promise((r) => setTimeout(r));

describe('message posts', () => {
  // Each row gives the call, the address and the exact body. A list of receivers becomes the text
  // '4,5' while a single receiver stays a number, omitted options leave no key behind, and
  // remove_older 0 is sent, not dropped as empty.
  it.each<[string, (m: ReturnType<typeof msg>) => Promise<unknown>, string, object]>([
    [
      'send to a list of receivers, no category',
      (m) => m.send([4, 5], 'call', '{"x":1}'),
      '/api/event_msg/send',
      { type: 'call', data: '{"x":1}', receiver: '4,5' },
    ],
    [
      'send with category and remove_existing',
      (m) => m.send(4, 'offer', 'sdp', 'av_call', { remove_existing: true }),
      '/api/event_msg/send',
      { type: 'offer', data: 'sdp', receiver: 4, category: 'av_call', remove_existing: true },
    ],
    [
      'clear of what was sent to the peer',
      (m) => m.clear({ receiver: 4, category: 'av_call' }),
      '/api/event_msg/clear',
      { receiver: 4, category: 'av_call' },
    ],
    [
      'clear_listen from the peer, all older than now',
      (m) => m.clear_listen({ sender: 4, remove_older: 0, category: 'av_call' }),
      '/api/event_msg/listen/clear',
      { sender: 4, remove_older: 0, category: 'av_call' },
    ],
    ['clear_listen without options', (m) => m.clear_listen(), '/api/event_msg/listen/clear', {}],
  ])('%s', async (_label, act, url, body) => {
    // Not awaited here: the promise settles only once the request below is flushed, so awaiting
    // first would hang.
    const result = act(msg());
    const req = http.expectOne(url);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(body);
    req.flush({ items: { ids: [1] } });
    await expect(result).resolves.toEqual({ items: { ids: [1] } });
  });

  it('a refused post fails with the failed reply and is not retried', async () => {
    const result = msg().send(9, 'call', '');
    // The catch is attached before the refusal is flushed, so the rejection is never unhandled and
    // the error arrives as a plain value to inspect.
    const caught = result.catch((e) => e);
    http
      .expectOne('/api/event_msg/send')
      .flush({ error: 'Unknown receiver 9' }, { status: 400, statusText: 'Bad' });
    const error = await caught;
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).status).toBe(400);
    // Gives a retry started from the failed reply one turn to show up before its absence is
    // checked.
    await settle();
    http.expectNone('/api/event_msg/send');
  });
});

/**
 * A function, not a constant, because the injector is configured anew before each test; within one
 * test repeated calls return the same instance.
 */
function msg() {
  return TestBed.inject(EventMsg);
}

describe('opening streams', () => {
  // The token changes between the two calls: the second address carries tok-2 while the first
  // keeps tok-1. A token read once and remembered would fail here.
  it('listen opens at once with the token stored at that moment', () => {
    const first = msg().listen();
    tokens().write('access_token', 'tok-2');
    const second = msg().listen({ sender: [4, 5], priority: 13 });
    expect(first.url).toBe('/api/event_msg/listen?x-auth-token=tok-1');
    expect(FakeSource.opened).toEqual([
      '/api/event_msg/listen?x-auth-token=tok-1',
      '/api/event_msg/listen?x-auth-token=tok-2&sender=4,5&priority=13',
    ]);
    expect(second).toBeInstanceOf(FakeSource);
  });

  it('listen of Changed opens the change stream of the model', () => {
    // The 0 among the ids leaves an empty place between its commas, so [5, 0, 7] is written as
    // 5,,7.
    TestBed.inject(Changed).listen('kt_report', { id: [5, 0, 7] });
    expect(FakeSource.opened).toEqual(['/api/changed/listen?x-auth-token=tok-1&model=kt_report&id=5,,7']);
  });
});

describe('change query', () => {
  it('sends the model, the ids joined and the time as UTC text with milliseconds', async () => {
    // Months count from zero, so 4 is May. Date.UTC fixes the moment independently of the
    // machine's time zone, which the expected text ending in Z relies on.
    const since = new Date(Date.UTC(2024, 4, 6, 8, 0, 0, 0));
    const success = vi.fn();
    TestBed.inject(Changed).query({ model: 'kt_report', id: [3, 8], since }, success);
    // Accepts any single request, so that a wrong address fails in the comparison below with both
    // texts shown.
    const req = http.expectOne(() => true);
    expect(req.request.method).toBe('GET');
    // The parameters appear as id, model, since, although the call names the model first.
    expect(req.request.urlWithParams).toBe(
      '/api/changed?id=3,8&model=kt_report&since=2024-05-06T08:00:00.000Z',
    );
    req.flush({ items: { changes: [{ id: 3 }] } });
    // The callback runs after the flush in a later promise step, and the test holds no promise of
    // its own to await.
    await settle();
    expect(success).toHaveBeenCalledWith({ items: { changes: [{ id: 3 }] } });
  });

  it('a failed change query calls the failure callback', async () => {
    const error = vi.fn();
    // The success callback is left out with undefined because the failure callback is the third
    // argument.
    TestBed.inject(Changed).query({ model: 'kt_report', id: [3] }, undefined, error);
    http.expectOne(() => true).flush('', { status: 500, statusText: 'Server error' });
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('STUN and TURN servers', () => {
  it('a second identical read in the same run asks the server no more, a single record counts as a list', async () => {
    const servers = TestBed.inject(ExternalServer);
    const first = servers.query({ type: 'stun,turn' });
    http
      .expectOne('/api/external_server?type=stun,turn')
      .flush({ items: { uri: 'stun:s.example', username: null, auth: null } });
    const reply = await first;
    // The server sent one bare object instead of an array; as_list turns it into a list of one.
    expect(as_list(reply.items)).toEqual([{ uri: 'stun:s.example', username: null, auth: null }]);
    // Nothing is flushed for this read, so it can only resolve from the kept reply; a new request
    // would leave the await hanging.
    const again = await servers.query({ type: 'stun,turn' });
    expect(again).toEqual(reply);
    http.expectNone('/api/external_server?type=stun,turn');
    // other parameters are another read
    servers.query({ type: 'turn' });
    // Claiming the request proves that the changed type went to the server and keeps the closing
    // verify from failing on it.
    http.expectOne('/api/external_server?type=turn').flush({ items: [] });
  });

  it('a failed read is not kept: the next read asks again', async () => {
    const servers = TestBed.inject(ExternalServer);
    // Turns the rejection into a value, so the test can go on to the second read, which must send
    // a request of its own.
    const failed = servers.query({ type: 'stun,turn' }).catch((e) => e);
    http.expectOne('/api/external_server?type=stun,turn').flush('', { status: 503, statusText: 'Down' });
    expect(await failed).toBeInstanceOf(HttpErrorResponse);
    const next = servers.query({ type: 'stun,turn' });
    http.expectOne('/api/external_server?type=stun,turn').flush({ items: [] });
    await expect(next).resolves.toEqual({ items: [] });
  });

  it('get reads one record by id, also from the cache the second time', async () => {
    const servers = TestBed.inject(ExternalServer);
    const first = servers.get({ id: 2 });
    // The id becomes part of the path here, not a query parameter as with the type above.
    http.expectOne('/api/external_server/2').flush({ items: { id: 2 } });
    await first;
    await servers.get({ id: 2 });
    http.expectNone('/api/external_server/2');
  });
});

describe('call records', () => {
  // The session description travels as JSON text inside the body, not as a nested object.
  // Declining a call sends access as a real false, and hangup_all still posts an empty object, so
  // its body is {} and not null.
  it.each<[string, (a: ReturnType<typeof avcall>) => Promise<unknown>, string, object]>([
    [
      'call sends the session description as JSON text',
      (a) => a.call(7, { type: 'offer', sdp: 'v=0' }),
      '/api/avcall/call',
      { called_user: 7, sdd: '{"type":"offer","sdp":"v=0"}' },
    ],
    ['hangup', (a) => a.hangup(3), '/api/avcall/hangup', { id: 3 }],
    ['hangup_all with an empty object', (a) => a.hangup_all(), '/api/avcall/hangup_all', {}],
    ['answer declining as busy', (a) => a.answer(3, false), '/api/avcall/answer', { id: 3, access: false }],
  ])('%s', async (_label, act, url, body) => {
    const result = act(avcall());
    const req = http.expectOne(url);
    expect(req.request.body).toEqual(body);
    req.flush({ items: {} });
    await expect(result).resolves.toEqual({ items: {} });
  });
});

/**
 * Looked up on each call for the same reason as msg: the instance belongs to the current test's
 * injector.
 */
function avcall() {
  return TestBed.inject(AVCall);
}

describe('user-side collections', () => {
  // The classes themselves serve as injection tokens, and "as const" keeps each row a tuple so
  // that the token retains its type.
  it.each([
    ['Team', Team, '/api/user/team'],
    ['TeamCategory', TeamCategory, '/api/user/team/category'],
    ['Role', Role, '/api/user/role'],
  ] as const)('query of %s reads its collection', async (_name, token, url) => {
    const result = TestBed.inject(token).query();
    http.expectOne(url).flush({ items: [{ id: 1, name: 'customer_admin', title: 'Admin' }], total: 1 });
    // Only the total is compared, which shows that the reply's fields beside the items reach the
    // caller.
    await expect(result).resolves.toMatchObject({ total: 1 });
  });
});
