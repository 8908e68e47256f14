/*
 * Checks how fit_reply makes a reply match its schema: simple values are converted, and what
 * cannot be converted is left out. Each case is tried as a single record and again inside a list,
 * since the reply schema allows both.
 */
import Type from 'typebox';
import { describe, expect, it } from 'vitest';
import { fit_reply } from '../src/schemas';

/**
 * Everything except id is optional, so an unfit value can be dropped and the record still fits. In
 * a tag both fields are required, so the entry 'b' is dropped whole while its neighbours stay.
 */
const Rec = Type.Object({
  id: Type.Integer(),
  title: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  done: Type.Optional(Type.Boolean()),
  count: Type.Optional(Type.Number()),
  place: Type.Optional(
    Type.Union([Type.Object({ id: Type.Integer(), city: Type.Optional(Type.String()) }), Type.Null()]),
  ),
  tags: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))),
});
const Reply = Type.Object({
  items: Type.Union([Rec, Type.Array(Rec)]),
  total: Type.Optional(Type.Integer()),
});

describe('a reply is fitted to its schema before it is serialised', () => {
  it.each([
    ['a number as text', { id: 1, title: 5 }, { id: 1, title: '5' }],
    ['a flag as text', { id: 1, done: 'false' }, { id: 1, done: false }],
    ['digits as a number', { id: 1, count: '12' }, { id: 1, count: 12 }],
    ['an object for a text', { id: 1, title: { a: 1 } }, { id: 1 }],
    ['text for an object', { id: 1, place: 'here' }, { id: 1 }],
    [
      'a wrong field of a nested record',
      { id: 1, place: { id: 2, city: { x: 1 } } },
      { id: 1, place: { id: 2 } },
    ],
    ['text for a list', { id: 1, tags: 'many' }, { id: 1 }],
    [
      'a list entry of the wrong shape',
      { id: 1, tags: [{ id: 2, name: 'a' }, 'b', { id: 3, name: 'c' }] },
      {
        id: 1,
        tags: [
          { id: 2, name: 'a' },
          { id: 3, name: 'c' },
        ],
      },
    ],
    [
      'fields the schema does not name',
      { id: 1, extra: { any: 'thing' } },
      { id: 1, extra: { any: 'thing' } },
    ],
  ])('%s', (_, rec, fitted) => {
    expect(fit_reply(Reply, { items: rec })).toEqual({ items: fitted });
    // The second record already fits and must come through unchanged beside the one being fitted.
    expect(fit_reply(Reply, { items: [rec, { id: 9 }], total: 2 })).toEqual({
      items: [fitted, { id: 9 }],
      total: 2,
    });
  });

  it('a reply that fits goes out as it is, and the one that did not is not changed in place', () => {
    const good = { items: [{ id: 1, title: 'a' }] };
    // Compares identity, not content: a reply that fits must not even be copied.
    expect(fit_reply(Reply, good)).toBe(good);
    const bad = { items: { id: 1, title: { a: 1 } } };
    fit_reply(Reply, bad);
    expect(bad.items.title).toEqual({ a: 1 });
  });
});
