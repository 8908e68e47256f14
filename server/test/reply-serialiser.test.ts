/*
 * Sends one payload through two Fastify routes, one with the reply schema as written and one with
 * the form that serialiser_schema makes of it, and requires the same response body from both. A
 * second test looks into that form to see which unions are turned into plain types and which
 * remain unions. Together they show that the form changes how a reply is written, not what is
 * written.
 */
import Fastify from 'fastify';
import Type, { type TSchema } from 'typebox';
import { describe, expect, it } from 'vitest';
import { ReportSchema } from '../../src/app/model/record-schemas';
import { records_reply, serialiser_schema } from '../src/schemas';

const Photo = Type.Object({ id: Type.Integer(), name: Type.Optional(Type.String()) });
const List = Type.Object({ id: Type.Integer(), images: Type.Array(Photo) });
/**
 * Each field is a different kind of union: one type beside null, two types beside null, literals
 * of the same type, an object or a list beside null. The last test looks the fields up by name.
 */
const Nested = Type.Object({
  text: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  amount: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])),
  count: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  flag: Type.Optional(Type.Union([Type.Boolean(), Type.Literal('0'), Type.Literal('1')])),
  kind: Type.Optional(Type.Union([Type.Literal('a'), Type.Literal('b'), Type.Null()])),
  photo: Type.Optional(Type.Union([List, Type.Null()])),
  lists: Type.Optional(Type.Union([Type.Array(List), Type.Null()])),
});
/**
 * Only this outer object allows additional properties, Nested does not say so. The case with extra
 * inside and total outside therefore compares both treatments.
 */
const Open = Type.Object({ items: Type.Union([Nested, Type.Array(Nested)]) }, { additionalProperties: true });

// each reply serialised through the schema as written and through its serialiser form
const cases: [string, TSchema, unknown][] = [
  [
    'nulls in every union',
    Open,
    { items: { text: null, amount: null, count: null, kind: null, photo: null, lists: null } },
  ],
  [
    'values of each member type',
    Open,
    {
      items: [
        {
          text: 'x',
          amount: 2.5,
          count: 3,
          flag: true,
          kind: 'a',
          photo: { id: 1, images: [{ id: 2, name: 'p' }] },
        },
        { amount: '90', flag: '1', lists: [{ id: 4, images: [] }] },
      ],
    },
  ],
  ['fields beyond the schema', Open, { items: { text: 't', extra: { deep: [1] } }, total: 1 }],
  [
    'a stored report, one and as a list',
    records_reply(ReportSchema),
    {
      items: [
        {
          id: 7,
          title: 'Shelf',
          location: null,
          customer: { id: 3, name: 'C' },
          planned_duration: '60',
          is_remote_video: '1',
          response_groups: [
            {
              id: 11,
              responses: [
                { id: 12, notes: null, before_photo: { id: 5, images: [{ id: 6 }] }, after_photo: null },
              ],
            },
          ],
          last_change: '2026-01-01T00:00:00.000Z',
        },
      ],
      total: 1,
    },
  ],
  ['one stored report', records_reply(ReportSchema), { items: { id: 7, title: null, translators: [] } }],
];

describe('the serialiser form of a reply schema', () => {
  it.each(cases)('writes the same bytes: %s', async (_name, schema, payload) => {
    const app = Fastify();
    // Both routes return their own copy, so nothing done to one object while replying can affect
    // the other.
    app.get('/written', { schema: { response: { 200: schema } } }, async () => structuredClone(payload));
    app.get(
      '/serialised',
      { schema: { response: { 200: serialiser_schema(schema) as TSchema } } },
      async () => structuredClone(payload),
    );
    const [a, b] = [await app.inject('/written'), await app.inject('/serialised')];
    expect(a.statusCode).toBe(200);
    // The second status needs no check of its own: an error reply there would have a different
    // body.
    expect(b.body).toBe(a.body);
    await app.close();
  });

  it('chooses by type only where the members differ in type', () => {
    const form = serialiser_schema(Nested) as { properties: Record<string, Record<string, unknown>> };
    // Set null aside and text has one type left, so nullable is enough. The next field still has
    // two, number and string, so it gets a list of types with null among them.
    expect(form.properties['text']).toMatchObject({ type: 'string', nullable: true });
    expect(form.properties['amount']).toMatchObject({ type: ['number', 'string', 'null'] });
    expect(form.properties['photo']).toMatchObject({ type: 'object', nullable: true });
    // literals of one type are told apart by their values: the union stays
    expect(form.properties['flag']!['anyOf']).toHaveLength(3);
    // Null counts as a member here: 'a', 'b' and null make three.
    expect(form.properties['kind']!['anyOf']).toHaveLength(3);
  });
});
