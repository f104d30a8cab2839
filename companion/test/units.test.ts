import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import { homedir } from 'node:os';
import { csvCell, linesToCsv } from '../src/rules/csv.ts';
import { defaultDataDir, parseConfig } from '../src/config.ts';
import { batchFileName, decodeHeaderValue, isSafeName, labelFileName } from '../src/rules/names.ts';
import { bodyLines } from '../src/rules/lines.ts';
import { checkUpload } from '../src/rules/validate.ts';
import * as T from '../src/texts.ts';

describe('batch file names', () => {
  it('derives safe names for control characters and long multi-byte names', () => {
    assert.match(batchFileName('a\u0000b\u001fc\u007f'), /^a_b_c_~[0-9a-f]{8}$/);
    // 100 three-byte characters are 300 bytes, too long for {name}.json on most file systems.
    const wide = '€'.repeat(100);
    assert.equal(isSafeName(wide), false);
    const safe = batchFileName(wide);
    assert.ok(Buffer.byteLength(safe) <= 200);
    assert.match(safe, /^€{60}~[0-9a-f]{8}$/);
    for (const name of ['a/b', '..', '', 'x\\y', 'L'.repeat(500)]) assert.ok(isSafeName(batchFileName(name)), name);
    // Characters XML cannot hold would make an XLSX sheet named after the batch unreadable.
    assert.match(batchFileName('B\uffff1'), /^B_1~[0-9a-f]{8}$/);
    assert.match(batchFileName('\ufffeB'), /^_B~[0-9a-f]{8}$/);
  });

  it('derives a name for a batch number holding ".json", which the phone would file and read as another name', () => {
    for (const batch of ['x.json', 'a.json.b', '.json', 'x.json~1']) {
      const name = batchFileName(batch);
      assert.ok(!name.includes('.json'), name);
      assert.match(name, /~[0-9a-f]{8}$/);
    }
    assert.notEqual(batchFileName('x.json'), batchFileName('x_json'));
    assert.equal(batchFileName('x.JSON'), 'x.JSON');
  });

  it('reads a header sent as UTF-8 bytes as the text typed, and keeps Latin-1 as it is', () => {
    assert.equal(decodeHeaderValue(Buffer.from('Süd', 'utf8').toString('latin1')), 'Süd');
    assert.equal(decodeHeaderValue('S\u00fcd'), 'Süd');
    assert.equal(decodeHeaderValue('B7'), 'B7');
  });

  it('names label lists by local time and number', () => {
    assert.equal(labelFileName(new Date(2026, 11, 3, 9, 5, 2), 7), 'labels-20261203-090502-7');
  });
});

describe('CSV', () => {
  const cells: [string, string][] = [
    ['4006381333931', '4006381333931'],
    ['=1+2', "'=1+2"],
    ['+49 30', "'+49 30"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['x=1', 'x=1'],
    ['', ''],
    // Blanks, tabs, line breaks and no-break spaces before the sign, and the full-width signs.
    [' =1+2', "' =1+2"],
    ['   -5', "'   -5"],
    ['\u00a0=1', "'\u00a0=1"],
    ['\u00a0 \u00a0+1', "'\u00a0 \u00a0+1"],
    ['\n=1', `"'\n=1"`],
    ['\r\n@x', `"'\r\n@x"`],
    [' \t=1', "' \t=1"],
    ['\u3000=1', "'\u3000=1"],
    ['＝1+2', "'＝1+2"],
    ['＋49', "'＋49"],
    ['－5', "'－5"],
    ['＠SUM(A1)', "'＠SUM(A1)"],
    [' ＝1', "' ＝1"],
    ['a =1', 'a =1'],
    [' x', ' x'],
    ['   ', '   '],
    ['\u00a0', '\u00a0'],
  ];
  for (const [value, expected] of cells) {
    it(`cell ${JSON.stringify(value)}`, () => assert.equal(csvCell(value), expected));
  }

  it('writes the header, CRLF rows and an empty cell for an unknown quantity', () => {
    assert.equal(
      linesToCsv([
        { barcode: '1', stock: 2 },
        { barcode: '2', stock: null },
        { barcode: '3', stock: -1.5 },
      ]),
      "barcode,quantity\r\n1,2\r\n2,\r\n3,-1.5\r\n",
    );
  });
});

describe('configuration', () => {
  const none = {};
  it('defaults to all interfaces, port 2327 and the per-user data folder', () => {
    const c = parseConfig([], { XDG_DATA_HOME: '/x/data' });
    assert.deepEqual([c.host, c.port, c.requestTimeoutMs], ['0.0.0.0', 2327, 30000]);
    assert.equal(c.dataDir, defaultDataDir({ XDG_DATA_HOME: '/x/data' }));
  });

  it('takes flags over environment variables', () => {
    const env = { VANTARO_RECEIVER_PORT: '4000', VANTARO_RECEIVER_HOST: '127.0.0.1', VANTARO_RECEIVER_DATA_DIR: '/env/dir' };
    const fromEnv = parseConfig([], env);
    assert.deepEqual([fromEnv.port, fromEnv.host, fromEnv.dataDir], [4000, '127.0.0.1', '/env/dir']);
    const fromFlags = parseConfig(['--port', '0', '--host=::1', '--data-dir', '/flag/dir', '--request-timeout', '1000', '--upload-memory', '64'], env);
    assert.deepEqual(
      [fromFlags.port, fromFlags.host, fromFlags.dataDir, fromFlags.requestTimeoutMs, fromFlags.uploadMemory],
      [0, '::1', '/flag/dir', 1000, 64 * 1024 * 1024],
    );
    assert.equal(parseConfig([], { VANTARO_RECEIVER_UPLOAD_MEMORY_MB: '40' }).uploadMemory, 40 * 1024 * 1024);
    assert.equal(parseConfig([], {}).uploadMemory, 96 * 1024 * 1024);
    assert.deepEqual(parseConfig([], {}).minUploadRate, { bytesPerSecond: 1024, windowMs: 10_000 });
    assert.deepEqual(
      parseConfig(['--min-upload-rate', '0', '--min-upload-rate-window=500'], { VANTARO_RECEIVER_MIN_UPLOAD_RATE: '9' }).minUploadRate,
      { bytesPerSecond: 0, windowMs: 500 },
    );
  });

  const bad: [string[], RegExp][] = [
    [['--port', 'abc'], /^Invalid port "abc"/],
    [['--port', '70000'], /^Invalid port "70000"/],
    [['--port'], /needs a value/],
    [['--request-timeout', '0'], /^Invalid time-out/],
    [['--upload-memory', '19'], /^Invalid upload memory "19": use a whole number of megabytes, at least 20\.$/],
    [['--upload-memory', '1.5'], /^Invalid upload memory/],
    [['--min-upload-rate', '-1'], /^Invalid upload rate "-1"/],
    [['--min-upload-rate-window', '0'], /^Invalid time-out "0"/],
    [['--colour'], /^Unknown option "--colour"/],
  ];
  for (const [argv, message] of bad) {
    it(`refuses ${argv.join(' ')}`, () => assert.throws(() => parseConfig(argv, none), { message }));
  }

  it('knows the data folder of each platform', () => {
    assert.equal(defaultDataDir({}, 'linux'), join(homedir(), '.local', 'share', 'vantaro-receiver'));
    assert.equal(defaultDataDir({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32'), join('C:\\Users\\a\\AppData\\Roaming', 'vantaro-receiver'));
    assert.equal(defaultDataDir({}, 'darwin'), join(homedir(), 'Library', 'Application Support', 'vantaro-receiver'));
  });
});

describe('upload check, parsed whole and an element at a time', () => {
  const NOT_JSON = /^The body is not valid JSON: /;
  const ok = (lineCount: number, totalStock: number) => ({ ok: true, lineCount, totalStock });
  const EXTRAS = 'Line 1 carries more than 1024 bytes beyond "barcode" and "stock"; a line holds a barcode, its stock and at most a short note. Nothing was stored.';
  const EXTRAS_2 = EXTRAS.replace('Line 1', 'Line 2');
  const cases: [string, ReturnType<typeof ok> | string | RegExp][] = [
    ['[]', ok(0, 0)],
    [' \n[ ]\t', ok(0, 0)],
    ['[{"barcode":"1","stock":1}]', ok(1, 1)],
    ['[ {"barcode":"1","stock":1} ,\r\n {"stock":null,"barcode":"2"} ]', ok(2, 1)],
    ['[{"barcode":"a]b\\"},[{","stock":2,"x":{"y":["}"]}}]', ok(1, 2)],
    // Beyond barcode and stock a line carries at most 1,024 bytes of compact JSON; its barcode may be long.
    [`[{"barcode":"${'7'.repeat(40)}","stock":1,"note":"${'n'.repeat(1015)}"}]`, ok(1, 1)],
    [`[{"barcode":"1","stock":1,"note":"${'n'.repeat(1016)}"}]`, EXTRAS],
    [`[{"barcode":"1","stock":1},{"barcode":"2","stock":2,"x":[${'{},'.repeat(600)}{}]}]`, EXTRAS_2],
    [`[{"barcode":"1","stock":1,"a":1,"b":[1,2],"c":{"d":null},"e":true}]`, ok(1, 1)],
    ['[{"barcode":"1","stock":-0.5e1},{"barcode":"2","stock":1e308},{"barcode":"3","stock":1e308}]', ok(3, Infinity)],
    ['[{"barcode":"1","stock":1},]', NOT_JSON],
    ['[,{"barcode":"1","stock":1}]', NOT_JSON],
    ['[{"barcode":"1","stock":1} {"barcode":"2","stock":1}]', NOT_JSON],
    ['[{"barcode":"1","stock":1}] x', NOT_JSON],
    ['[{"barcode":"1","stock":1}]]', NOT_JSON],
    ['[{"barcode":"1","stock":1}', NOT_JSON],
    ['[{"barcode":"1","stock":1', NOT_JSON],
    ['[{"barcode":"1,"stock":1}]', NOT_JSON],
    ['[{"a":[1}],"barcode":"1","stock":1}]', NOT_JSON],
    ['[{"barcode":"1","stock":01}]', NOT_JSON],
    ['nul', NOT_JSON],
    ['{"barcode":"1","stock":1}', 'The body must be a JSON array of lines like {"barcode": "...", "stock": 1}.'],
    ['"text"', 'The body must be a JSON array of lines like {"barcode": "...", "stock": 1}.'],
    ['["x"]', 'Line 1 is not an object with "barcode" and "stock".'],
    ['[1,{"barcode":"1","stock":1}]', 'Line 1 is not an object with "barcode" and "stock".'],
    ['[{"barcode":"1","stock":1},null]', 'Line 2 is not an object with "barcode" and "stock".'],
    ['[{"barcode":"1","stock":1e400}]', 'Line 1: stock is not a finite number.'],
    ['[{"barcode":"1","stock":1},{"barcode":"\\udc00","stock":1}]', 'Line 2: barcode holds an unpaired surrogate (\\uDC00), which is not text; nothing was stored.'],
    // An escape written in upper case, and one right after an escaped backslash, are found as well.
    ['[{"barcode":"\\uDBFF","stock":1}]', 'Line 1: barcode holds an unpaired surrogate (\\uDBFF), which is not text; nothing was stored.'],
    ['[{"barcode":"\\\\\\ud800","stock":1}]', 'Line 1: barcode holds an unpaired surrogate (\\uD800), which is not text; nothing was stored.'],
    // A pair is text, and so is an escaped backslash before "ud800".
    ['[{"barcode":"\\ud83d\\ude00","stock":1},{"barcode":"\\\\ud800","stock":2}]', ok(2, 3)],
  ];
  for (const [text, expected] of cases) {
    it(JSON.stringify(text), () => {
      for (const wholeUpTo of [Infinity, 0]) {
        const got = checkUpload(Buffer.from(text), wholeUpTo);
        const how = wholeUpTo === 0 ? 'by element' : 'whole';
        if (typeof expected === 'object' && !(expected instanceof RegExp)) assert.deepEqual(got, expected, how);
        else if (typeof expected === 'string') assert.deepEqual(got, { ok: false, error: expected }, how);
        else {
          assert.equal(got.ok, false, how);
          assert.match(got.ok ? '' : got.error, expected, how);
        }
      }
    });
  }
});

describe('a line far past what a line may carry', () => {
  it('is refused without being parsed, whichever way the body is read', () => {
    // 2 MB of empty objects in one line: parsed, they would take far more than the body.
    const text = `[{"barcode":"1","stock":1},{"barcode":"2","x":[${'{},'.repeat(700_000)}{}],"stock":1}]`;
    for (const wholeUpTo of [Infinity, 0]) {
      assert.deepEqual(checkUpload(Buffer.from(text), wholeUpTo), {
        ok: false,
        error: 'Line 2 carries more than 1024 bytes beyond "barcode" and "stock"; a line holds a barcode, its stock and at most a short note. Nothing was stored.',
      });
    }
  });
});

describe('upload check of a large body, a chunk of lines at a time', () => {
  const NOT_JSON = /^The body is not valid JSON: /;
  // 5,000 lines (about 190 KB): several chunks, so that faults fall after chunk borders.
  const P = Array.from({ length: 5000 }, (_, i) => `{"barcode":"[{\\"${i}\\"}],","stock":${i % 3}}`).join(',');
  const sumP = Array.from({ length: 5000 }, (_, i) => i % 3).reduce((a, b) => a + b, 0);
  const cases: [string, string, { lineCount: number; totalStock: number } | string | RegExp][] = [
    ['good lines', `[${P}]`, { lineCount: 5000, totalStock: sumP }],
    ['blanks around elements and commas', ` [ ${P.split(',{').join(' ,\r\n {')} ]\n`, { lineCount: 5000, totalStock: sumP }],
    ['brackets deep inside a string', `[${P},{"barcode":"${'['.repeat(100)}","stock":1}]`, { lineCount: 5001, totalStock: sumP + 1 }],
    ['a line fault after the good lines', `[${P},{"barcode":1,"stock":1}]`, T.errLineBarcodeNotText(5001)],
    ['a lone surrogate after the good lines', `[${P},{"barcode":"\\udc00","stock":1}]`, T.errLineLoneSurrogate(5001, 0xdc00)],
    // A fault of a line comes before a fault of syntax further on, as line by line.
    ['a line fault first, a trailing comma last', `[{"barcode":"1","stock":"x"},${P},]`, T.errLineStockNotNumber(1)],
    ['a syntax fault first, a line fault last', `[{"barcode":"1","stock":1} ${P},{"barcode":1,"stock":1}]`, NOT_JSON],
    ['a trailing comma', `[${P},]`, NOT_JSON],
    ['a comma after a comma', `[${P},,{"barcode":"1","stock":1}]`, NOT_JSON],
    ['text after the array', `[${P}] x`, NOT_JSON],
    ['an array never closed', `[${P}`, NOT_JSON],
    ['a string never closed', `[${P},{"barcode":"1,"stock":1}]`, NOT_JSON],
    ['nested too deeply', `[${P},{"barcode":"1","stock":1,"x":${'['.repeat(70)}${']'.repeat(70)}}]`, T.errTooDeep(64)],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      const body = Buffer.from(text);
      const got = checkUpload(body, 0, { key: { kind: 'stocktake', batch: 'B' } });
      if (expected instanceof RegExp) {
        assert.equal(got.ok, false);
        assert.match(got.ok ? '' : got.error, expected);
      } else if (typeof expected === 'string') {
        assert.deepEqual(got, { ok: false, error: expected });
      } else {
        // The same count, total and content key as the body parsed whole.
        const whole = checkUpload(body, Infinity, { key: { kind: 'stocktake', batch: 'B' } });
        assert.ok(whole.ok && whole.contentKey !== undefined);
        assert.deepEqual(got, { ok: true, ...expected, contentKey: whole.contentKey });
      }
    });
  }
});

describe('lines read back from a stored body', () => {
  // Bodies as a phone (or anything else that passed the check) may send them.
  const body = Buffer.from(
    ` [ {"barcode":"Käse 🧀","stock":1.5} ,\r\n{"note":{"x":["]}",{"y":"\\\""}]},"barcode":"a\\"b}","stock":null},` +
      `{"stock":-2,"barcode":"\\u00e9\\ud83d\\ude00"}` +
      Array.from({ length: 40 }, (_, i) => `,{"barcode":"${'€'.repeat(i % 5)}${i}","stock":${i}}`).join('') +
      ' ]\n',
  );
  const expected = (JSON.parse(body.toString()) as { barcode: string; stock: number | null }[]).map((l) => ({ barcode: l.barcode, stock: l.stock }));
  // Pieces of one byte split every character and every token; slices of 7 lines cross parts and pieces.
  const parts = (size: number): Buffer[] => Array.from({ length: Math.ceil(body.length / size) }, (_, i) => body.subarray(i * size, (i + 1) * size));
  const cases: [string, Buffer[], number][] = [
    ['one part, 1 byte at a time', [body], 1],
    ['one part, 3 bytes at a time', [body], 3],
    ['one part, 64 bytes at a time', [body], 64],
    ['one part, whole', [body], 1 << 20],
    ['parts of 5 bytes, 2 at a time', parts(5), 2],
    ['parts of 7 bytes, whole', parts(7), 1 << 20],
    ['parts of 100 bytes, 33 at a time', parts(100), 33],
  ];
  it('come out whole when one line spans many parts and pieces (stored by an earlier version)', async () => {
    const huge = { barcode: `a\\"${'z'.repeat(300_000)}`, stock: 2, note: { x: Array.from({ length: 5000 }, () => ({ y: '}"' })) } };
    const text = Buffer.from(JSON.stringify([{ barcode: '1', stock: 1 }, huge, { barcode: '3', stock: null }]));
    const split = Array.from({ length: Math.ceil(text.length / 4099) }, (_, i) => text.subarray(i * 4099, (i + 1) * 4099));
    const got: unknown[] = [];
    for await (const slice of bodyLines(split, 2, 1000)) got.push(...slice);
    assert.deepEqual(got, [{ barcode: '1', stock: 1 }, { barcode: huge.barcode, stock: 2 }, { barcode: '3', stock: null }]);
  });

  for (const [name, source, pieceBytes] of cases) {
    it(`come out whole and in order: ${name}`, async () => {
      const got: unknown[] = [];
      for await (const slice of bodyLines(source, 7, pieceBytes)) {
        assert.ok(slice.length <= 7);
        got.push(...slice);
      }
      assert.deepEqual(got, expected);
    });
  }
});
