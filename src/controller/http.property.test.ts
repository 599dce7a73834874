/*
 * Holds the form encoder and the charset decoders to independent implementations over generated
 * input: URLSearchParams and Buffer on the encoding side, TextDecoder and Buffer on the decoding
 * side. The properties call pure functions only, so they need no server, share no state and may
 * run in any order.
 */
import * as fc from 'fast-check';

import { decodeAscii, decodeLatin1, decodeUtf8, encodeForm, encodeQueryComponent } from './http';

/**
 * Whole graphemes hold no lone surrogate. One would travel as U+FFFD and so could not come back
 * equal in the round trip.
 */
const wellFormed = fc.string({ unit: 'grapheme', maxLength: 40 });
const anyUnits = fc.string({ unit: 'binary', maxLength: 40 });

describe('the form encoder', () => {
  test('URLSearchParams decodes what it encodes, for any Unicode names and values', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(wellFormed, wellFormed), { maxLength: 6 }), (fields) => {
        expect([...new URLSearchParams(encodeForm(fields))]).toEqual(fields);
      }),
    );
  });

  test('every byte is a kept mark or an upper-case escape of its UTF-8 byte', () => {
    fc.assert(
      fc.property(anyUnits, (text) => {
        const encoded = encodeQueryComponent(text);
        expect(encoded).toMatch(/^([A-Za-z0-9\-_.!~*'()+]|%[0-9A-F]{2})*$/);
        // decodeURIComponent leaves "+" alone, so a space is turned into NUL on both sides before
        // comparing: "a b" encodes to "a+b" and is read as "a%00b". A literal plus is not caught
        // by this, since it was escaped as %2B.
        const bytes = Buffer.from(text.replace(/ /g, '\u0000'), 'utf8'); // Node writes U+FFFD for lone surrogates too
        const decoded = Buffer.from(decodeURIComponent(encoded.replace(/\+/g, '%00')), 'utf8');
        expect(decoded.equals(bytes)).toBe(true);
      }),
    );
  });
});

describe('the charset decoders agree with Node for arbitrary bytes', () => {
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    // Mostly valid UTF-8 with a stray byte now and then, where the strict rules matter.
    fc.tuple(fc.string({ unit: 'binary', maxLength: 20 }), fc.uint8Array({ maxLength: 3 })).map(([s, extra]) => {
      const valid = Buffer.from(s, 'utf8');
      return new Uint8Array([...valid, ...extra]);
    }),
  );
  // `fatal` makes malformed input throw instead of yielding U+FFFD, and `ignoreBOM` keeps a
  // leading U+FEFF in the text, as decodeUtf8 does.
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  test('UTF-8: the same text, or an error exactly where Node refuses', () => {
    fc.assert(
      fc.property(bytes, (input) => {
        let expected: string | null;
        try {
          expected = strict.decode(input);
        } catch {
          expected = null;
        }
        // Compared with null, not by truthiness: the empty text is the right result for empty
        // input.
        if (expected === null) expect(() => decodeUtf8(input)).toThrow();
        else expect(decodeUtf8(input)).toBe(expected);
      }),
    );
  });

  test('ISO-8859-1: one letter per byte', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        // Buffer is the reference because TextDecoder treats the label "latin1" as windows-1252,
        // which differs for 0x80 to 0x9F.
        expect(decodeLatin1(input)).toBe(Buffer.from(input).toString('latin1'));
      }),
    );
  });

  test('US-ASCII: the same text, or an error for any byte above 127', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        // Node's "ascii" clears the top bit instead of refusing, so 0xC1 would read as "A"; it can
        // serve as reference only for bytes up to 127.
        if (input.some((b) => b > 127)) expect(() => decodeAscii(input)).toThrow();
        else expect(decodeAscii(input)).toBe(Buffer.from(input).toString('ascii'));
      }),
    );
  });
});
