// Photos are escaped a slice at a time; the pieces must join into exactly the one-pass escape.
import { encodeForm, encodeQueryComponent, ESCAPE_CHUNK } from './http';

/** The one-pass escape of a well-formed text: what the slices must add up to. */
const onePass = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');

/** A text of `length` characters of filler with `insert` placed so that it starts at `at`. */
function textWith(length: number, at: number, insert: string): string {
  const filler = 'Ab+/= ç'.repeat(Math.ceil(length / 7)).slice(0, length);
  return filler.slice(0, at) + insert + filler.slice(at + insert.length);
}

describe('escaping a text longer than one slice', () => {
  test.each([
    ['a surrogate pair across the first boundary', ESCAPE_CHUNK - 1],
    ['a surrogate pair just before it', ESCAPE_CHUNK - 2],
    ['a surrogate pair just after it', ESCAPE_CHUNK],
    ['a surrogate pair across the second boundary', 2 * ESCAPE_CHUNK - 1],
  ])('%s', (_, at) => {
    const text = textWith(2 * ESCAPE_CHUNK + 5, at, '😀');
    expect(encodeQueryComponent(text)).toBe(onePass(text));
  });

  test('a lone surrogate past the first slice still travels as U+FFFD', () => {
    const text = textWith(ESCAPE_CHUNK + 100, ESCAPE_CHUNK + 10, '\uD800');
    expect(encodeQueryComponent(text)).toBe(onePass(text.replace('\uD800', '\uFFFD')));
  });

  test('a photo-sized Base64 field goes into the body as one escape', () => {
    let base64 = '';
    for (let i = 0; base64.length < 3 * ESCAPE_CHUNK; i++) base64 += `${(i * 2654435761).toString(36)}+/`;
    base64 += '==';
    expect(encodeForm([['fileUpload1', base64], ['qntFotos', '1']])).toBe(`fileUpload1=${encodeURIComponent(base64)}&qntFotos=1`);
  });
});
