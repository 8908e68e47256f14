/*
 * Checks the parser on plain text, with no network or timers. `parse` feeds chunks to a fresh
 * parser and hands back the events and retry times it reported, plus the parser itself for tests
 * that go on feeding it. One sample stream is cut at every position, and short texts cover the
 * single rules.
 */
import { type ParsedEvent, SseParser } from './sse-parser';

function parse(chunks: string[]): { events: ParsedEvent[]; retries: number[]; parser: SseParser } {
  const events: ParsedEvent[] = [];
  const retries: number[] = [];
  const parser = new SseParser(
    (e) => events.push(e),
    (ms) => retries.push(ms),
  );
  for (const c of chunks) parser.feed(c);
  return { events, retries, parser };
}

/** Every way of cutting the text in two, and one character at a time. */
function cuts(text: string): string[][] {
  // For "abc" this gives [abc], [a, b, c], [a, bc] and [ab, c].
  const out: string[][] = [[text], [...text]];
  for (let i = 1; i < text.length; i++) out.push([text.slice(0, i), text.slice(i)]);
  return out;
}

/**
 * The three events end their lines in CRLF, LF and CR in turn. The hard cut falls between a CR and
 * its LF: the LF then opens the next chunk and must not count as a blank line, which would end the
 * event early.
 */
const STREAM =
  ': open\r\n\r\nid: 4\r\nevent: offer\r\ndata: {"sender":{"id":2},"data":"a"}\r\n\r\n' +
  'event: call\ndata: one\ndata:two\n\n' +
  'data: plain\r\r';

/**
 * The id is named once, before the first event, and still applies to the later ones. The two data
 * lines of `call` join with a line feed.
 */
const EXPECTED: ParsedEvent[] = [
  { type: 'offer', data: '{"sender":{"id":2},"data":"a"}', last_event_id: '4' },
  { type: 'call', data: 'one\ntwo', last_event_id: '4' },
  { type: 'message', data: 'plain', last_event_id: '4' },
];

describe('event stream text', () => {
  it('gives the same events however the network cuts the text', () => {
    for (const chunks of cuts(STREAM)) {
      expect(parse(chunks).events).toEqual(EXPECTED);
    }
  });

  // Each expected event lists only the fields that matter to its case. The number of events is
  // compared apart from that, so an empty list means none at all.
  it.each<[string, string, Partial<ParsedEvent>[]]>([
    ['a comment alone dispatches nothing', ': ping\n\n', []],
    ['an event type without data dispatches nothing', 'event: call\n\n', []],
    ['a data line without colon gives empty data', 'data\n\n', [{ type: 'message', data: '' }]],
    ['only one blank after the colon is dropped', 'data:  two\n\n', [{ data: ' two' }]],
    [
      'the type does not carry over to the next event',
      'event: a\ndata: 1\n\ndata: 2\n\n',
      [
        { type: 'a', data: '1' },
        { type: 'message', data: '2' },
      ],
    ],
    ['unknown fields are ignored', 'foo: bar\ndata: x\n\n', [{ data: 'x' }]],
    ['a byte-order mark at the start is dropped', '\ufeffdata: x\n\n', [{ data: 'x' }]],
    [
      'an id with NUL is ignored',
      'id: 1\ndata: a\n\nid: 2\0\ndata: b\n\n',
      [
        { data: 'a', last_event_id: '1' },
        { data: 'b', last_event_id: '1' },
      ],
    ],
    ['an event not ended by a blank line waits', 'data: x\n', []],
  ])('%s', (_label, text, expected) => {
    const { events } = parse([text]);
    expect(events).toHaveLength(expected.length);
    expected.forEach((e, i) => {
      expect(events[i]).toMatchObject(e);
    });
  });

  // Only whole digits count; 2.5, x and an empty value report nothing. The time is reported at the
  // end of its line, without waiting for a blank one.
  it.each([
    ['retry: 2500\n', [2500]],
    ['retry: 2.5\nretry: x\nretry:\n', []],
  ])('retry %j gives %j', (text, expected) => {
    expect(parse([text]).retries).toEqual(expected);
  });

  it('after a reset a half-received event is dropped and the last id kept', () => {
    // `hal` has no line end and stays in the line buffer. Without the reset, the next chunk would
    // be glued to it and give the data `haldata: next`.
    const { events, parser } = parse(['id: 9\ndata: done\n\ndata: hal']);
    parser.reset();
    parser.feed('data: next\n\n');
    expect(events.map((e) => e.data)).toEqual(['done', 'next']);
    expect(parser.last_event_id).toBe('9');
  });
});
