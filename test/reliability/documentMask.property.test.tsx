// The document field under arbitrary typing, pasting, deleting and clearing: whatever the
// clerk does, the text fits its pattern and keeps the digits (and a CNPJ's letters) it was given, in order.
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { DocumentField } from '@/view/DocumentField';
import { CNPJ_PATTERN, CPF_PATTERN, createDocumentField, layIntoPattern, type MaskedText } from '@/view/documentMask';
import { watchWarnings } from './support';

watchWarnings();

/** Keys a clerk (or a paste) can bring: digits, the patterns' own marks, and things the field must drop. */
/** What the field drops, whatever the pattern. */
const FOREIGN = [
  '.',
  '-',
  '/',
  ' ',
  'ç',
  '\u0663', // ARABIC-INDIC DIGIT THREE
  '\uFF15', // FULLWIDTH DIGIT FIVE
  '\u{1F600}',
  '\u0000',
  '\n',
];
/** Keys without a letter: the digits-only field. */
const DIGIT_KEY = fc.constantFrom(...'0123456789', ...'0123456789', ...FOREIGN);
const KEY = fc.oneof({ weight: 6, arbitrary: DIGIT_KEY }, { weight: 1, arbitrary: fc.constantFrom('a', 'Z', 'k') });
const TEXT = fc.array(KEY, { maxLength: 20 }).map((keys) => keys.join(''));
const DIGIT_TEXT = fc.array(DIGIT_KEY, { maxLength: 20 }).map((keys) => keys.join(''));

type Edit =
  | { kind: 'type'; key: string }
  | { kind: 'paste'; text: string; at: number; over: number }
  | { kind: 'delete'; at: number; count: number }
  | { kind: 'clear' };

const EDIT: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 5, arbitrary: KEY.map((key) => ({ kind: 'type' as const, key })) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('paste' as const), text: TEXT, at: fc.nat(), over: fc.nat({ max: 20 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 20 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
);

interface Selection {
  start: number;
  end: number;
}

/**
 * What a text input does with the edit: where its cursor or selection was before it, the
 * whole text it reports after it (before the mask has seen it), and where its cursor is then.
 */
function inputAfter(text: string, edit: Edit): { before: Selection; raw: string; cursor: number } {
  const replace = (start: number, end: number, inserted: string) => ({
    before: { start, end },
    raw: text.slice(0, start) + inserted + text.slice(end),
    cursor: start + inserted.length,
  });
  switch (edit.kind) {
    case 'type':
      return replace(text.length, text.length, edit.key);
    case 'paste': {
      // Pasted at a cursor, replacing the selection after it.
      const at = edit.at % (text.length + 1);
      return replace(at, Math.min(text.length, at + edit.over), edit.text);
    }
    case 'delete': {
      // A selection deleted.
      const at = edit.at % Math.max(text.length, 1);
      return replace(Math.min(at, text.length), Math.min(text.length, at + edit.count), '');
    }
    case 'clear':
      return replace(0, text.length, '');
  }
}

/** Where the cursor belongs: after the characters that preceded the input's own cursor, laid as the field lays them. */
function expectedCursor(raw: string, cursor: number, patternBefore: string, patternAfter: string): number {
  const first = patternBefore === CPF_PATTERN && hasLetter(raw) ? CNPJ_PATTERN : patternBefore;
  return layIntoPattern(patternAfter, layIntoPattern(first, raw.slice(0, cursor))).length;
}

const digitsOf = (text: string) => text.replace(/[^0-9]/g, '');
const alphanumericsOf = (text: string) => text.toUpperCase().replace(/[^0-9A-Z]/g, '');
const hasLetter = (text: string) => /[A-Za-z]/.test(text);

/** Whether every character of `part` is found in `whole`, in order. */
function isSubsequence(part: string, whole: string) {
  let i = 0;
  for (const char of whole) if (char === part[i]) i++;
  return i === part.length;
}

function fitsPlace(place: string, char: string) {
  if (place === '0') return /^[0-9]$/.test(char);
  if (place === 'A') return /^[0-9A-Z]$/.test(char);
  return char === place;
}

function expectLaidOut(field: MaskedText, raw: string, lastSwitch: boolean | undefined, cursor: { input: number; patternBefore: string }) {
  const { text, pattern } = field;
  expect([CPF_PATTERN, CNPJ_PATTERN]).toContain(pattern);
  // Never longer than its pattern.
  expect(text.length).toBeLessThanOrEqual(pattern.length);
  // The digits kept are the first digits given, in order; letters and digits kept were given in that order.
  expect(digitsOf(raw).startsWith(digitsOf(text))).toBe(true);
  expect(isSubsequence(alphanumericsOf(text), alphanumericsOf(raw))).toBe(true);
  // A digit where the pattern has a digit place, a digit or upper-case letter in a letter place, the pattern's own mark elsewhere.
  [...text].forEach((char, i) => expect(fitsPlace(pattern[i], char)).toBe(true));
  // Laid already: laying it again changes nothing.
  expect(layIntoPattern(pattern, text)).toBe(text);
  // The pattern follows the length or a letter, and the screen was told of every switch.
  expect(pattern === CNPJ_PATTERN).toBe(text.length >= 15 || hasLetter(text));
  // A letter given is kept unless it came where only digits fit.
  if (hasLetter(raw) && !hasLetter(text)) expect(text.length).toBeGreaterThanOrEqual(15);
  expect(lastSwitch ?? false).toBe(pattern === CNPJ_PATTERN);
  // Whenever laying changed what was given, the cursor stands after the characters it followed, wherever the edit was.
  if (text !== raw) {
    const at = expectedCursor(raw, cursor.input, cursor.patternBefore, pattern);
    expect(field.selection).toEqual({ start: at, end: at });
  }
  expect(field.selection.end).toBeLessThanOrEqual(text.length);
}

describe('the document field, for any sequence of edits', () => {
  test('keeps the text within its pattern, the digits in order, and the pattern matching the length', () => {
    fc.assert(
      fc.property(fc.array(EDIT, { maxLength: 40 }), (edits) => {
        let lastSwitch: boolean | undefined;
        const field = createDocumentField((isCnpj) => (lastSwitch = isCnpj));
        for (const edit of edits) {
          const { before, raw, cursor } = inputAfter(field.text, edit);
          const patternBefore = field.pattern;
          field.moveSelection(before);
          if (edit.kind === 'clear') field.clear();
          else field.updateText(raw);
          expectLaidOut(field, raw, lastSwitch, { input: cursor, patternBefore });
        }
      }),
      { numRuns: 500 },
    );
  });

  test('typed key by key without a letter, it holds exactly the first fourteen digits typed', () => {
    fc.assert(
      fc.property(fc.array(DIGIT_KEY, { maxLength: 40 }), (keys) => {
        const field = createDocumentField();
        for (const key of keys) field.updateText(field.text + key);
        expect(digitsOf(field.text)).toBe(digitsOf(keys.join('')).slice(0, 14));
        expect(field.pattern).toBe(digitsOf(field.text).length >= 12 ? CNPJ_PATTERN : CPF_PATTERN);
      }),
      { numRuns: 500 },
    );
  });

  test('typed key by key, it holds the first twelve letters and digits typed, then two check digits', () => {
    fc.assert(
      fc.property(fc.array(KEY, { maxLength: 40 }), (keys) => {
        const field = createDocumentField();
        for (const key of keys) field.updateText(field.text + key);
        const typed = alphanumericsOf(keys.join(''));
        if (!hasLetter(typed)) return;
        // Typed one key at a time, a letter arrives while the text is still short enough to switch first.
        const head = typed.slice(0, 12);
        const checkDigits = digitsOf(typed.slice(12)).slice(0, 2);
        expect(alphanumericsOf(field.text)).toBe(head + checkDigits);
        expect(field.pattern).toBe(CNPJ_PATTERN);
      }),
      { numRuns: 500 },
    );
  });

  test('a paste without a letter into an empty field keeps at most its first twelve digits: the CPF pattern lays it first', () => {
    fc.assert(
      fc.property(DIGIT_TEXT, (pasted) => {
        const field = createDocumentField();
        field.updateText(pasted);
        // The CPF pattern lays the paste first (twelve places); a switch then re-lays what it kept.
        const kept = layIntoPattern(CPF_PATTERN, pasted);
        expect(digitsOf(field.text)).toBe(digitsOf(kept));
        expect(digitsOf(field.text).length).toBeLessThanOrEqual(12);
        expect(digitsOf(pasted).startsWith(digitsOf(field.text))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  test('the rendered field shows what the mask holds after every edit', () => {
    fc.assert(
      fc.property(fc.array(EDIT, { maxLength: 15 }), (edits) => {
        let lastSwitch: boolean | undefined;
        const field = createDocumentField((isCnpj) => (lastSwitch = isCnpj));
        const { unmount } = render(<DocumentField field={field} />);
        const input = () => screen.getByLabelText('Digite CPF ou CNPJ');
        for (const edit of edits) {
          const { before, raw, cursor } = inputAfter(input().props.value, edit);
          const patternBefore = field.pattern;
          fireEvent(input(), 'selectionChange', { nativeEvent: { selection: before } });
          fireEvent.changeText(input(), raw);
          expect(input().props.value).toBe(field.text);
          expectLaidOut(field, raw, lastSwitch, { input: cursor, patternBefore });
          // The field is handed the cursor whenever the mask placed it.
          if (raw !== field.text) expect(input().props.selection).toEqual(field.selection);
        }
        unmount();
      }),
      { numRuns: 40 },
    );
  });
});
