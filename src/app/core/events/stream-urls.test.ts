/*
 * Pins the exact addresses and request bodies built for the message and change endpoints. Each
 * table row pairs arguments with the expected result; for addresses that is only the tail after
 * the token, and the test adds the fixed start. Addresses are compared as whole strings, so
 * parameter order and encoding count as well as values. What is left out differs by field, and
 * many rows exist to hold those differences in place.
 */
import {
  type ChangedListenOptions,
  changed_listen_url,
  clear_body,
  clear_listen_body,
  event_listen_url,
  type ListenOptions,
  send_body,
} from './stream-urls';

/**
 * Ends in a slash because the path is appended to the prefix as it is.
 */
const P = '/api/';
/**
 * Made only of characters that URL encoding leaves alone, so it appears unchanged in the expected
 * addresses.
 */
const T = 'tok.EN-1';

describe('message stream address', () => {
  // List elements are encoded one by one and joined by a plain comma, so `offer` and `x&y=1` give
  // `offer,x%26y%3D1`. Empty text and null drop the parameter, while an empty list keeps it with
  // no value. Zero depends on the field: `retry` and `priority` drop it, `sender` sends it as an
  // id.
  it.each<[string, ListenOptions | undefined, string]>([
    ['no options: the token alone', undefined, ''],
    ['empty options: the token alone', {}, ''],
    ['a list of two senders in one parameter', { sender: [3, 14] }, '&sender=3,14'],
    ['a single category with a blank is encoded', { category: 'av call' }, '&category=av%20call'],
    ['a single value with "&" cannot add a parameter', { type: 'a&sender=1' }, '&type=a%26sender%3D1'],
    ['an element of a list cannot add a parameter', { type: ['offer', 'x&y=1'] }, '&type=offer,x%26y%3D1'],
    ['an empty list gives an empty value', { type: [] }, '&type='],
    ['the empty text is left out', { category: '', sender: '' }, ''],
    ['null is left out', { type: null, retry: null, priority: null }, ''],
    ['retry 0 and priority 0 are left out', { retry: 0, priority: 0 }, ''],
    ['retry and priority when not 0', { retry: 5, priority: 13 }, '&retry=5&priority=13'],
    ['sender id 0 is a value', { sender: 0 }, '&sender=0'],
    [
      'filters in their fixed order, whatever the order given',
      { priority: 5, sender: 7, retry: 2, category: 'av_call', type: ['call', 'offer'] },
      '&type=call,offer&category=av_call&sender=7&retry=2&priority=5',
    ],
  ])('%s', (_label, options, tail) => {
    expect(event_listen_url(P, T, options)).toBe(`/api/event_msg/listen?x-auth-token=${T}${tail}`);
  });

  it('takes the prefix as configured and the token as stored', () => {
    // The prefix may also be a full origin; the same path and parameters follow it.
    expect(event_listen_url('https://srv.example/api/', 'abc', { sender: 2 })).toBe(
      'https://srv.example/api/event_msg/listen?x-auth-token=abc&sender=2',
    );
  });
});

describe('change stream address', () => {
  // Ids keep their position: a zero, empty or null id leaves an empty place between the commas, so
  // 5, 0, 7 becomes `5,,7`. Fractions are cut off, 3.9 giving 3. A `Date` is written as ISO text
  // in UTC (its month counts from 0, so 4 is May), while text is passed on unchanged apart from
  // the encoding.
  it.each<[string, string, ChangedListenOptions | undefined, string]>([
    ['model alone', 'kt_report', undefined, '&model=kt_report'],
    ['model is encoded', 'a b&c', undefined, '&model=a%20b%26c'],
    [
      'ids 5, 0 and 7: the zero leaves its place empty',
      'kt_report',
      { id: [5, 0, 7] },
      '&model=kt_report&id=5,,7',
    ],
    ['empty and absent ids leave their places', 'm', { id: [1, '', null, 2] }, '&model=m&id=1,,,2'],
    ['ids as whole numbers', 'm', { id: ['12', 3.9] }, '&model=m&id=12,3'],
    ['a single id', 'm', { id: 42 }, '&model=m&id=42'],
    [
      'since as encoded text of the time',
      'm',
      { since: new Date(Date.UTC(2024, 4, 6, 8, 0, 0, 5)) },
      '&model=m&since=2024-05-06T08%3A00%3A00.005Z',
    ],
    ['since as given text', 'm', { since: '2024-05-06 08:00' }, '&model=m&since=2024-05-06%2008%3A00'],
    ['retry and priority as for messages', 'm', { retry: 3, priority: 0 }, '&model=m&retry=3'],
    [
      'all in order',
      'm',
      { priority: 1, retry: 2, since: 'x', id: [9] },
      '&model=m&id=9&since=x&retry=2&priority=1',
    ],
  ])('%s', (_label, model, options, tail) => {
    expect(changed_listen_url(P, T, model, options)).toBe(`/api/changed/listen?x-auth-token=${T}${tail}`);
  });
});

describe('message bodies', () => {
  // The argument lists take their type from `send_body` itself, so a changed signature shows up
  // here when types are checked. A single receiver stays the number 7, but a list becomes the text
  // `7,8`. `data` is present in every body, as empty text when undefined; a category of null and a
  // flag set to false are left out.
  it.each<[string, Parameters<typeof send_body>, object]>([
    ['one receiver, no category', [7, 'call', 'x'], { type: 'call', data: 'x', receiver: 7 }],
    [
      'a list of receivers joined by ","',
      [[7, 8], 'offer', '{}'],
      { type: 'offer', data: '{}', receiver: '7,8' },
    ],
    [
      'category when given',
      [7, 'call', '', 'av_call'],
      { type: 'call', data: '', receiver: 7, category: 'av_call' },
    ],
    ['absent data is the empty text', [7, 'hangup', undefined], { type: 'hangup', data: '', receiver: 7 }],
    [
      'flags only when set, then true',
      [7, 'call', 'd', 'av_call', { remove_existing: true, remove_existing_type: false }],
      { type: 'call', data: 'd', receiver: 7, category: 'av_call', remove_existing: true },
    ],
    [
      'the type flag alone',
      [7, 'call', 'd', null, { remove_existing_type: true }],
      { type: 'call', data: 'd', receiver: 7, remove_existing_type: true },
    ],
  ])('send: %s', (_label, args, expected) => {
    expect(send_body(...args)).toEqual(expected);
  });

  // With nothing given the body is an empty object, so no filter is sent. A lone receiver stays a
  // number here too, and lists become comma-joined text.
  it.each<[string, Parameters<typeof clear_body>, object]>([
    ['nothing given: empty body', [], {}],
    ['those given', [{ category: 'av_call', receiver: 7 }], { category: 'av_call', receiver: 7 }],
    [
      'lists joined by ","',
      [{ type: ['call', 'offer'], receiver: [7, 8] }],
      { type: 'call,offer', receiver: '7,8' },
    ],
    ['null left out', [{ category: null, type: 'call' }], { type: 'call' }],
  ])('clear: %s', (_label, args, expected) => {
    expect(clear_body(...args)).toEqual(expected);
  });

  // Unlike `retry` in an address, `remove_older` is sent whenever it is given, 0 and negative
  // numbers included; only leaving it out keeps it from the body.
  it.each<[string, Parameters<typeof clear_listen_body>, object]>([
    ['nothing given: no remove_older', [], {}],
    [
      'remove_older 0 is sent',
      [{ sender: 7, remove_older: 0, category: 'av_call' }],
      { sender: 7, remove_older: 0, category: 'av_call' },
    ],
    ['a negative remove_older is sent', [{ remove_older: -1 }], { remove_older: -1 }],
    ['lists joined by ","', [{ sender: [1, 2], type: ['a', 'b'] }], { sender: '1,2', type: 'a,b' }],
  ])('clear_listen: %s', (_label, args, expected) => {
    expect(clear_listen_body(...args)).toEqual(expected);
  });
});
