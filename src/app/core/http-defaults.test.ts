/*
 * Sends requests through the real interceptor into a testing backend and reads the headers off the
 * captured request, so the store of defaults and the interceptor are checked together.
 */
import { HttpClient, HttpHeaders, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { default_headers_interceptor, HttpDefaults } from './http-defaults';

describe('default headers', () => {
  function setup() {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([default_headers_interceptor])),
        provideHttpClientTesting(),
      ],
    });
    return {
      http: TestBed.inject(HttpClient),
      ctrl: TestBed.inject(HttpTestingController),
      defaults: TestBed.inject(HttpDefaults),
    };
  }

  // A default of undefined is never set, and an own value of undefined sends no header option. The
  // last case expects null because HttpHeaders.get answers null, not undefined, for an absent
  // header.
  it.each([
    ['a set default goes with the request', 'tok', undefined, 'tok'],
    ["the request's own value wins", 'tok', 'own', 'own'],
    ['nothing is sent without a default', undefined, undefined, null],
  ])('%s', (_, default_value, own, expected) => {
    const { http, ctrl, defaults } = setup();
    if (default_value) defaults.set('X-Auth-Token', default_value);
    http.get('/api/report', own ? { headers: new HttpHeaders({ 'X-Auth-Token': own }) } : {}).subscribe();
    expect(ctrl.expectOne('/api/report').request.headers.get('X-Auth-Token')).toBe(expected);
    ctrl.verify();
  });

  // Set, read and removed under three spellings: each call lower-cases the name first, so they all
  // reach the one key x-auth-token.
  it('stops sending a removed default, whatever the letter case of its name', () => {
    const { http, ctrl, defaults } = setup();
    defaults.set('X-Auth-Token', 'tok');
    expect(defaults.get('x-auth-token')).toBe('tok');
    defaults.remove('x-auth-TOKEN');
    http.get('/api/var').subscribe();
    expect(ctrl.expectOne('/api/var').request.headers.has('X-Auth-Token')).toBe(false);
    ctrl.verify();
  });
});
