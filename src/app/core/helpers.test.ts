/*
 * Pins down the behaviour of the general helpers, mostly with tables that pair arguments with an
 * exact result, edge cases included. The Base64 tests feed one helper's output into another or
 * into atob to compare bytes. Some tests need a page around them: they build an image element or
 * change the current address, which is put back afterwards.
 */
import {
  array_buffer_to_base64,
  base64_encode,
  base64_to_blob,
  binsearch,
  browser_language,
  fix_retina,
  is_email_valid,
  pad,
  resize,
  stack_lines,
  stacktrace,
  unique,
  uriQuery,
} from './helpers';

describe('pad', () => {
  // The pad text goes in front until the length is reached: "1" with "xy" grows to 3 characters,
  // then to 5, passing the wanted 4. An empty pad text acts as "0", and a minus sign counts as an
  // ordinary character, hence "0-3".
  it.each([
    [7, 2, undefined, '07'],
    [123, 2, undefined, '123'],
    [5, 3, '', '005'],
    ['ab', 5, '*', '***ab'],
    [1, 4, 'xy', 'xyxy1'], // a long pad text goes in whole and may pass the length
    [0, 2, undefined, '00'],
    [null, 2, undefined, '00'],
    [-3, 3, undefined, '0-3'],
  ])('pad(%j, %j, %j) = %j', (value, length, pad_text, expected) => {
    expect(pad(value, length, pad_text)).toBe(expected);
  });
});

describe('binsearch', () => {
  // A miss gives -(insertion position) - 1: 4 belongs at index 2 of [1, 3, 5], so the result is
  // -3. The extra 1 keeps a miss at position 0 (-1) apart from a hit at index 0.
  it.each([
    [[], 5, -1],
    [[1, 3, 5], 9, -4],
    [[1, 3, 5], 0, -1],
    [[1, 3, 5], 4, -3],
    [[1, 3, 5], 1, 0],
    [[1, 3, 5], 5, 2],
    [['admin', 'create-report', 'edit'], 'create-report', 1],
    [['Admin', 'admin'], 'admin', 1], // code-unit order: capitals first
    [['admin', 'edit'], 'Admin', -1],
  ] as [unknown[], unknown, number][])('in %j finds %j at %j', (list, value, expected) => {
    expect(binsearch(list, value)).toBe(expected);
  });

  it('gives back the insertion position for every missing value of a long list', () => {
    // The list holds the even numbers 0 to 200 and the loop asks for odd ones from -1 to 201, so
    // every search must miss.
    const list = Array.from({ length: 101 }, (_, i) => i * 2);
    for (let v = -1; v <= 201; v += 2) {
      const r = binsearch(list, v);
      expect(r).toBeLessThan(0);
      // Turns the result back into the insertion position: -1 gives 0 and -102 gives 101. At
      // either end one neighbour does not exist, and the infinities below take its place.
      const at = -r - 1;
      expect(list[at - 1] ?? -Infinity).toBeLessThan(v);
      expect(list[at] ?? Infinity).toBeGreaterThan(v);
    }
  });

  it('takes a comparison function with element, index, list and context', () => {
    const list = [{ id: 2 }, { id: 4 }, { id: 8 }];
    const seen: unknown[] = [];
    const context = { wanted: 8 };
    // The callback returns wanted minus element, so a positive result sends the search to the
    // right: 8 - 4 at index 1, then 0 at index 2. It must be a plain function, as an arrow
    // function would ignore the context passed for `this`.
    const r = binsearch(
      list,
      function (this: typeof context, el, i, l) {
        seen.push([i, l === list]);
        return this.wanted - el.id;
      },
      context,
    );
    expect(r).toBe(2);
    expect(seen).toEqual([
      [1, true],
      [2, true],
    ]);
    expect(binsearch(list, (el) => 5 - el.id)).toBe(-3);
  });
});

describe('resize', () => {
  // The fill value is wrapped in an array so that an empty one can mean "call without a third
  // argument".
  it.each([
    [[1, 2, 3, 4, 5], 2, [], [1, 2]],
    [[1, 2], 4, [], [1, 2, undefined, undefined]],
    [[1, 2], 4, [0], [1, 2, 0, 0]],
    [[], 0, [9], []],
  ] as [unknown[], number, unknown[], unknown[]][])(
    '%j to %j (value given: %j) gives %j',
    (list, n, value, expected) => {
      const same = list;
      if (value.length) resize(list, n, value[0]);
      else resize(list, n);
      expect(list).toBe(same);
      expect(list.length).toBe(expected.length);
      expect([...list]).toEqual(expected);
    },
  );

  it('puts the same object in every new place', () => {
    const list: object[] = [];
    const v = {};
    resize(list, 2, v);
    // The places share one reference, so a change made through one shows in the others.
    expect(list[0]).toBe(v);
    expect(list[1]).toBe(v);
  });
});

describe('unique', () => {
  it('keeps the first occurrence in order, strict equality by default', () => {
    const a = { id: 1 };
    // Strict equality keeps the number 3 and the text '3' apart.
    expect(unique([3, 1, 3, '3', 2, 1])).toEqual([3, 1, '3', 2]);
    expect(unique([a, a, { id: 1 }])).toEqual([a, { id: 1 }]);
    // This comparison looks at id alone, so the third object counts as a repeat and its x is
    // dropped with it.
    expect(unique([{ id: 1 }, { id: 2 }, { id: 1, x: 1 }], (x, y) => x.id === y.id)).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
  });
});

describe('Base64', () => {
  // Each character stands for one byte: FF FE becomes "//4=", with one "=" because the last group
  // has two bytes instead of three.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['\u00ff\u00fe', '//4='],
    ['\u0141', 'QQ=='], // high bits dropped: 0x141 -> 0x41 "A"
  ])('base64_encode(%j) = %j', (text, expected) => {
    expect(base64_encode(text)).toBe(expected);
  });

  it('array_buffer_to_base64 encodes buffers and views, also large ones', () => {
    expect(array_buffer_to_base64(new Uint8Array([0, 255, 128]).buffer)).toBe('AP+A');
    const big = new Uint8Array(200_000).map((_, i) => i % 256);
    const back = atob(array_buffer_to_base64(big));
    expect(back.length).toBe(200_000);
    // atob gives one character per byte, so the last code must equal the last source byte, 63.
    expect(back.charCodeAt(199_999)).toBe(199_999 % 256);
    // The view covers two bytes of a four-byte buffer; encoding the whole buffer would wrongly
    // include 1 and 4.
    expect(array_buffer_to_base64(new Uint8Array([1, 2, 3, 4]).subarray(1, 3))).toBe(btoa('\x02\x03'));
  });

  it.each([[false], [true]])('base64_to_blob round-trips 1300 bytes (no_slices %j)', async (no_slices) => {
    const bytes = new Uint8Array(1300).map((_, i) => (i * 7) % 256);
    const blob = base64_to_blob(array_buffer_to_base64(bytes), 'image/jpeg', no_slices);
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it('base64_to_blob fails on invalid Base64 and gives an empty blob for empty text', () => {
    expect(() => base64_to_blob('@@@')).toThrow(/Invalid character/);
    expect(base64_to_blob('').size).toBe(0);
    expect(base64_to_blob('').type).toBe('');
  });
});

describe('browser_language', () => {
  // Empty entries are passed over, so ['', 'pt_BR'] yields its second one. With main_only the tag
  // is cut at "_" as well as at "-", and "en" is the answer when no source names a language.
  it.each([
    [{ languages: ['de-DE', 'en'] }, true, 'de'],
    [{ languages: ['de-DE'] }, false, 'de-DE'],
    [{ languages: ['', 'pt_BR'] }, true, 'pt'],
    [{ languages: [], language: 'ru-RU' }, true, 'ru'],
    [{ browserLanguage: 'fr-CA' }, true, 'fr'],
    [{ systemLanguage: 'it' }, true, 'it'],
    [{ userLanguage: 'nl-BE' }, false, 'nl-BE'],
    [{}, true, 'en'],
    [{ languages: [''], language: '' }, false, 'en'],
    [undefined, true, 'en'],
  ])('%j (main_only %j) gives %j', (nav, main_only, expected) => {
    expect(browser_language(main_only, nav)).toBe(expected);
  });
});

describe('is_email_valid', () => {
  // Dots may lead or double before the "@" but not after it. The last label takes letters only, 2
  // to 16 of them: the one ending in "p" has 16 and passes, the one ending in "q" has 17 and
  // fails.
  it.each([
    ['anna@demo.example', true],
    ['A.nna-B_1@Sub.Demo-1.EXAMPLE', true],
    ['.a..b.@x.de', true],
    ['a@b.abcdefghijklmnop', true],
    ['anna+tag@demo.example', false],
    ['anna@localhost', false],
    ['anna@demo.ex4mple', false],
    ['a@b.abcdefghijklmnopq', false],
    ['a@b.c', false],
    ['a@.de', false],
    ['a@b..de', false],
    ['@demo.de', false],
    [' anna@demo.de', false],
    ['anna@demo.de\n', false],
    ['änna@demo.de', false],
    ['', false],
  ])('%j is %j', (text, expected) => {
    expect(is_email_valid(text)).toBe(expected);
  });
});

describe('uriQuery', () => {
  // The query behind the "#" wins over the one before it, which serves only when the name is
  // absent there. A name without "=" or with a second "=" gives undefined, names are compared
  // undecoded, and a value that cannot be decoded comes back raw.
  it.each([
    ['http://h/#/report/edit/5?call=1', 'call', '1'],
    ['http://h/?call=0#/report/edit/5?call=1', 'call', '1'],
    ['http://h/?call=0#/report/edit/5', 'call', '0'],
    ['http://h/?search=red+shoes%21', 'search', 'red shoes!'],
    ['http://h/?a=', 'a', ''],
    ['http://h/?a', 'a', undefined],
    ['http://h/?a=1=2', 'a', undefined],
    ['http://h/?a%20b=1', 'a%20b', '1'],
    ['http://h/?a=%E0%A4%A', 'a', '%E0%A4%A'],
    ['http://h/#/x', 'x', undefined],
    ['http://h/', 'call', undefined],
  ])('%j: %j = %j', (href, name, expected) => {
    expect(uriQuery(name, href)).toBe(expected);
  });

  it('reads the current address by default', () => {
    history.replaceState(null, '', '/?lang=de#/page?search=x');
    expect(uriQuery('lang')).toBe('de');
    expect(uriQuery('search')).toBe('x');
    // Puts the address back so that later tests do not read these parameters.
    history.replaceState(null, '', '/');
  });
});

describe('stacktrace', () => {
  it('keeps located lines and the last one, without leading blanks and "at"', () => {
    const stack = [
      'Error: stacktrace',
      '    at stacktrace (http://h/main.js:1:10)',
      '    at Object.save (http://h/main.js:2:20)',
      '    at http://h/main.js:3:30',
      '    at http://h/main.js:4:40',
    ].join('\n');
    // A line counts as located when its address stands in parentheses. The frame at 3:30 has none
    // and goes, while the one at 4:40 has the same form but stays because it is last.
    expect(stack_lines(stack)).toEqual([
      'stacktrace (http://h/main.js:1:10)',
      'Object.save (http://h/main.js:2:20)',
      'http://h/main.js:4:40',
    ]);
  });

  it('gives lines of the current stack naming this test', () => {
    const lines = stacktrace();
    expect(Array.isArray(lines)).toBe(true);
    expect((lines as string[]).some((l) => l.startsWith('stacktrace'))).toBe(true);
    expect((lines as string[]).every((l) => !/^\s|^at\s/.test(l))).toBe(true);
  });
});

describe('fix_retina', () => {
  it('halves the width and drops the load handler', () => {
    const img = document.createElement('img');
    img.width = 240;
    // The handler is set as attribute and as property, and both must go: one left behind could
    // halve the width again on another load, from 120 to 60.
    img.setAttribute('onload', 'fix_retina(this)');
    img.onload = () => {};
    fix_retina(img);
    expect(img.width).toBe(120);
    expect(img.onload).toBeNull();
    expect(img.hasAttribute('onload')).toBe(false);
  });
});
