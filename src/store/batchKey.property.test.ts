import fc from 'fast-check';
import { deriveBatchKey } from './batchKey';

// The batch key rules restated one code unit at a time, without JSON.parse: the batch number is
// the body of a JSON string. Null means the derivation fails.
const SIMPLE_ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

function keyByRules(text: string): string | null {
  let key = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c.charCodeAt(0) < 0x20) return null;
    if (c !== '\\') {
      key += c;
      continue;
    }
    const next = text[i + 1];
    if (next === undefined) return null;
    if (next in SIMPLE_ESCAPES) {
      key += SIMPLE_ESCAPES[next];
      i += 1;
    } else if (next === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
      key += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
      i += 5;
    } else return null;
  }
  return key;
}

function derived(text: string): string | null {
  try {
    return deriveBatchKey(text);
  } catch {
    return null;
  }
}

// Batch numbers rich in what matters: quotes, backslashes, escape letters, hex digits, control
// characters, non-ASCII and lone surrogates, beside ordinary batch numbers.
const tricky = fc.constantFrom('\\', '"', 'u', 'n', 't', 'b', 'f', 'r', '/', 'x', '0', '9', 'a', 'F', 'D', '8', '\n', '\t', '\u0000', '\u001f', ' ', 'ü', '\ud800', '\udc00', '€');
const batchText = fc.oneof(
  fc.array(tricky, { maxLength: 12 }).map((parts) => parts.join('')),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.stringMatching(/^[A-Z0-9 -]{0,10}$/),
  fc.stringMatching(/^(\\u[0-9a-fA-F]{0,5}|\\.|[^"\\]){0,6}$/),
);

describe('batch key derivation', () => {
  it('agrees with the rules, key for key and failure for failure', () => {
    fc.assert(
      fc.property(batchText, (text) => {
        const key = derived(text);
        expect(key).toBe(keyByRules(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('gives back any key from its escaped JSON form, and a batch number without quote, backslash or control character unchanged', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 20 }), (key) => {
        expect(deriveBatchKey(JSON.stringify(key).slice(1, -1))).toBe(key);
        const plain = key.replace(/["\\\u0000-\u001f]/g, '');
        expect(deriveBatchKey(plain)).toBe(plain);
      }),
      { numRuns: 2000 },
    );
  });

  it('fails whenever an unescaped quote or a control character is added to a valid number', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 10 }), fc.constantFrom('"', '\n', '\u0000', '\u001f', '\\'), fc.nat(), (key, bad, at) => {
        const body = JSON.stringify(key).slice(1, -1);
        // Between two whole escapes, so the added character cannot itself be escaped.
        const cuts = [0, ...[...body.matchAll(/\\u[0-9a-fA-F]{4}|\\.|./gs)].map((m) => (m.index ?? 0) + m[0].length)];
        const cut = cuts[at % cuts.length];
        const text = body.slice(0, cut) + bad + body.slice(cut);
        // A lone backslash may start a valid escape with what follows; only the others always fail.
        if (bad === '\\') expect(derived(text)).toBe(keyByRules(text));
        else expect(() => deriveBatchKey(text)).toThrow();
      }),
      { numRuns: 2000 },
    );
  });
});
