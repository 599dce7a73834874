/*
 * Checks the document field from the outside, as a series of edits, and the laying function
 * beneath it with generated texts. Table rows replay typing, pasting, deleting and clearing on a
 * new field, then compare the laid text and the active pattern. Further tests follow what one edit
 * sets off: the laying, the notification to subscribers, the after-change rule and the cursor. The
 * last group covers the check that refuses an empty document.
 */
import * as fc from 'fast-check';

import { RecordingToast } from '../../test/fakes';
import {
  CNPJ_PATTERN,
  CPF_PATTERN,
  createDocumentField,
  layIntoPattern,
  MaskedText,
  verificarDocument,
} from './documentMask';

type Step = { type: string } | { paste: string } | { deleteTo: number } | { clear: true };

/** Drives the field the way a text input does: each edit hands over the whole new text. */
function run(field: MaskedText, steps: Step[]) {
  // Each step works on the text as laid, so `deleteTo` counts punctuation too. The length is read
  // again each round because a deletion can switch the pattern: 12.345.678/901 becomes
  // 123.456.789-01, also 14 characters.
  for (const step of steps) {
    // Keys go in one by one, so the pattern can switch between them. A paste is one edit: fourteen
    // digits pasted into the CPF pattern lose the last two, since it has twelve places and the
    // switch comes after laying.
    if ('type' in step) for (const key of step.type) field.updateText(field.text + key);
    else if ('paste' in step) field.updateText(field.text + step.paste);
    else if ('deleteTo' in step) while (field.text.length > step.deleteTo) field.updateText(field.text.slice(0, -1));
    else field.clear();
  }
}

describe('document field', () => {
  // Only ASCII digits fit a digit place, so the Arabic-Indic and full-width digits in one row are
  // dropped like the accented letters.
  test.each<[string, Step[], string, string]>([
    ['eleven digits make a complete CPF', [{ type: '12345678901' }], '123.456.789-01', CPF_PATTERN],
    ['a twelfth digit switches to CNPJ', [{ type: '123456789012' }], '12.345.678/9012', CNPJ_PATTERN],
    ['fourteen digits complete a CNPJ', [{ type: '12345678901234' }], '12.345.678/9012-34', CNPJ_PATTERN],
    ['a fifteenth digit is dropped', [{ type: '123456789012345' }], '12.345.678/9012-34', CNPJ_PATTERN],
    [
      'deleting a CNPJ back to 14 characters returns to CPF',
      [{ type: '12345678901234' }, { deleteTo: 14 }],
      '123.456.789-01',
      CPF_PATTERN,
    ],
    ['pasting fourteen digits keeps twelve and switches', [{ paste: '12345678901234' }], '12.345.678/9012', CNPJ_PATTERN],
    ['pasting a punctuated CNPJ keeps its digits', [{ paste: '12.345.678/9012-34' }], '12.345.678/9012', CNPJ_PATTERN],
    ['other characters are dropped', [{ type: 'ç1é2-٣3 ５4_' }], '123.4', CPF_PATTERN],
    ['punctuation after the last digit is not written', [{ type: '1234' }], '123.4', CPF_PATTERN],
    ['clearing a CNPJ returns to an empty CPF field', [{ type: '12345678901234' }, { clear: true }], '', CPF_PATTERN],
    [
      'a CPF can be typed again after a clear',
      [{ type: '12345678901234' }, { clear: true }, { type: '98765432100' }],
      '987.654.321-00',
      CPF_PATTERN,
    ],
  ])('%s', (_name, steps, text, pattern) => {
    const field = createDocumentField();
    run(field, steps);
    expect(field.text).toBe(text);
    expect(field.pattern).toBe(pattern);
  });

  // Keystrokes → what the field shows, for CNPJs that hold letters.
  test.each<[string, Step[], string, string]>([
    ['a letter first selects CNPJ at once, in upper case', [{ type: 'a' }], 'A', CNPJ_PATTERN],
    ['a letter after a few digits re-lays them as a CNPJ', [{ type: '123a' }], '12.3A', CNPJ_PATTERN],
    ['a letter in a complete CPF keeps its first twelve characters', [{ type: '12345678901x' }], '12.345.678/901X', CNPJ_PATTERN],
    ['the example, typed', [{ type: '12abc34501de35' }], '12.ABC.345/01DE-35', CNPJ_PATTERN],
    ['the example, pasted punctuated', [{ paste: '12.ABC.345/01DE-35' }], '12.ABC.345/01DE-35', CNPJ_PATTERN],
    ['the example, pasted bare and in lower case', [{ paste: '12abc34501de35' }], '12.ABC.345/01DE-35', CNPJ_PATTERN],
    ['the check digits take no letter', [{ type: '12ABC34501DEx3y5' }], '12.ABC.345/01DE-35', CNPJ_PATTERN],
    ['a character beyond the pattern is dropped', [{ type: '12ABC34501DE356' }], '12.ABC.345/01DE-35', CNPJ_PATTERN],
    ['other characters are dropped, letters kept', [{ type: 'a1b2-c3 çd4' }], 'A1.B2C.3D4', CNPJ_PATTERN],
    ['deleting below 15 characters keeps CNPJ while a letter is left', [{ type: '12ABC34501DE35' }, { deleteTo: 6 }], '12.ABC', CNPJ_PATTERN],
    ['deleting the last letter returns to CPF', [{ type: '123A' }, { deleteTo: 4 }], '123', CPF_PATTERN],
    ['clearing returns to an empty CPF field', [{ type: '12ABC34501DE35' }, { clear: true }], '', CPF_PATTERN],
    ['a CPF can be typed again after a letter', [{ type: 'A' }, { clear: true }, { type: '12345678901' }], '123.456.789-01', CPF_PATTERN],
  ])('%s', (_name, steps, text, pattern) => {
    // A letter selects the CNPJ pattern before laying, so a pasted CNPJ with letters keeps all
    // fourteen characters, unlike the digits-only pastes above. Once the last letter goes, length
    // decides again: 12.3A cut to 12.3 is under 15 characters and becomes 123.
    const field = createDocumentField();
    run(field, steps);
    expect(field.text).toBe(text);
    expect(field.pattern).toBe(pattern);
  });

  test('a letter switches once, before laying, and the screen hears it', () => {
    const switches: boolean[] = [];
    const field = createDocumentField((isCnpj) => switches.push(isCnpj));
    // These edits come before the subscription, so `heard` holds only the edit that brings the
    // letter.
    run(field, [{ type: '123' }]);
    const heard: string[] = [];
    field.subscribe(() => heard.push(field.text));
    field.updateText('123.a');
    // Laying writes a dot after 12, drops the one in the text at a letter place and upper-cases
    // the a. The after-change rule then finds a letter and leaves the pattern alone, hence a
    // single notification.
    expect(heard).toEqual(['12.3A']);
    expect(switches).toEqual([true]);
    expect(field.selection).toEqual({ start: 5, end: 5 });
    field.clear();
    expect(switches).toEqual([true, false]);
  });

  test('the switch notifies once more and settles there, telling the screen each way', () => {
    const switches: boolean[] = [];
    const field = createDocumentField((isCnpj) => switches.push(isCnpj));
    run(field, [{ type: '12345678901' }]);
    const seen: [string, string][] = [];
    // The installed rule is kept and called from the wrapper. Its `updateMask` calls
    // `field.afterChange` again, which is the wrapper, so the nested change is recorded after the
    // one that caused it.
    const rule = field.afterChange;
    field.afterChange = (previous, next) => {
      seen.push([previous, next]);
      rule(previous, next);
    };

    field.updateText(field.text + '2');
    // The twelfth digit makes 15 characters, over the CPF limit of 14. The CNPJ laying is also 15
    // long, not below its own limit, so the rule stops there.
    expect(seen).toEqual([
      ['123.456.789-01', '123.456.789-012'],
      ['123.456.789-012', '12.345.678/9012'],
    ]);

    // Emptied in place, because the wrapper keeps pushing into this same array.
    seen.length = 0;
    field.updateText(field.text.slice(0, -1));
    expect(seen).toEqual([
      ['12.345.678/9012', '12.345.678/901'],
      ['12.345.678/901', '123.456.789-01'],
    ]);
    expect(switches).toEqual([true, false]);
  });

  test('typing at the end, or a change of pattern, leaves the cursor at the end; a text laying keeps as typed keeps the field\'s cursor', () => {
    // A bare field without the switching rule, so the pattern changes only through `updateMask`.
    const field = new MaskedText(CPF_PATTERN);
    const moves = () => field.cursorMoves;

    // Laying returns 12 unchanged, so the cursor given is kept and no cursor move is counted.
    field.updateText('12', { start: 1, end: 1 });
    expect(field.selection).toEqual({ start: 1, end: 1 });
    const before = moves();

    field.updateText('1234');
    expect(field.text).toBe('123.4');
    expect(field.selection).toEqual({ start: 5, end: 5 });
    expect(moves()).toBe(before + 1);

    field.moveSelection({ start: 2, end: 2 });
    // No cursor is passed and the stored one at 2 does not explain this edit, so the common
    // beginning of both texts puts it after the x. The x is dropped, which leaves it at 5.
    field.updateText('123.4x');
    expect(field.text).toBe('123.4');
    expect(field.selection).toEqual({ start: 5, end: 5 });

    field.updateMask(CNPJ_PATTERN);
    expect(field.text).toBe('12.34');
    expect(field.selection).toEqual({ start: 5, end: 5 });
    // Three forced moves: two layings that altered the text, and the pattern change.
    // `moveSelection` adds none.
    expect(moves()).toBe(before + 3);
  });

  test('subscribers hear every change, and stop hearing once removed', () => {
    const field = createDocumentField();
    let heard = 0;
    const remove = field.subscribe(() => heard++);
    run(field, [{ type: '123456789012' }]);
    // Twelve edits plus the pattern change.
    expect(heard).toBe(13);
    remove();
    // Clearing a CNPJ would notify twice, for the edit and for the return to CPF, so an unchanged
    // count proves the removal.
    field.clear();
    expect(heard).toBe(13);
    expect(field.text).toBe('');
  });
});

/** A digit in a digit place, a digit or upper-case letter in a CNPJ's first twelve, the pattern's own mark elsewhere. */
function fitsPlace(place: string, char: string) {
  if (place === '0') return /^[0-9]$/.test(char);
  if (place === 'A') return /^[0-9A-Z]$/.test(char);
  return char === place;
}

describe('layIntoPattern', () => {
  // The alphabet mixes digits, the marks of both patterns, letters that a CNPJ place takes, and a
  // space and ç that no place takes.
  const anyText = fc.string({ unit: fc.constantFrom(...'0123456789.-/ aZç') });

  test.each([CPF_PATTERN, CNPJ_PATTERN])('in %s: never longer than the pattern, stable, and keeps the leading digits', (pattern) => {
    // Twelve places for the CPF pattern, fourteen for the CNPJ.
    const places = [...pattern].filter((c) => c === '0' || c === 'A').length;
    fc.assert(
      fc.property(anyText, (text) => {
        const laid = layIntoPattern(pattern, text);
        expect(laid.length).toBeLessThanOrEqual(pattern.length);
        // Stability matters because the field lays its whole text again on every edit.
        expect(layIntoPattern(pattern, laid)).toBe(laid);
        const digitsOf = (s: string) => s.replace(/\D/g, '');
        // Punctuation in the text that matches the pattern is kept, so a digit is lost only past the last place.
        expect(digitsOf(text).startsWith(digitsOf(laid))).toBe(true);
        // In a CNPJ, letters use up places too, so there may be fewer digits than places.
        expect(digitsOf(laid).length).toBeLessThanOrEqual(places);
        // Every character of the result fits its place.
        [...laid].forEach((c, i) => expect(fitsPlace(pattern[i], c)).toBe(true));
      }),
    );
  });
});

describe('verificarDocument', () => {
  test('refuses an empty text with a red toast at the bottom', () => {
    const toast = new RecordingToast();
    expect(verificarDocument('', toast)).toBe(false);
    expect(toast.shown).toEqual([{ text: 'Digite CPF ou CNPJ', background: 'red', position: 'bottom', seconds: 1 }]);
  });

  // Only emptiness is refused: even a single digit passes, and no toast is shown.
  test.each(['123.4', '1', '12.345.678/9012-34'])('accepts %p without checking its digits', (document) => {
    const toast = new RecordingToast();
    expect(verificarDocument(document, toast)).toBe(true);
    expect(toast.shown).toEqual([]);
  });
});
