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
  for (const step of steps) {
    if ('type' in step) for (const key of step.type) field.updateText(field.text + key);
    else if ('paste' in step) field.updateText(field.text + step.paste);
    else if ('deleteTo' in step) while (field.text.length > step.deleteTo) field.updateText(field.text.slice(0, -1));
    else field.clear();
  }
}

describe('document field', () => {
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
    ['letters and other characters are dropped', [{ type: 'a1b2-c3 d4x' }], '123.4', CPF_PATTERN],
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

  test('the switch notifies once more and settles there, telling the screen each way', () => {
    const switches: boolean[] = [];
    const field = createDocumentField((isCnpj) => switches.push(isCnpj));
    run(field, [{ type: '12345678901' }]);
    const seen: [string, string][] = [];
    const rule = field.afterChange;
    field.afterChange = (previous, next) => {
      seen.push([previous, next]);
      rule(previous, next);
    };

    field.updateText(field.text + '2');
    expect(seen).toEqual([
      ['123.456.789-01', '123.456.789-012'],
      ['123.456.789-012', '12.345.678/9012'],
    ]);

    seen.length = 0;
    field.updateText(field.text.slice(0, -1));
    expect(seen).toEqual([
      ['12.345.678/9012', '12.345.678/901'],
      ['12.345.678/901', '123.456.789-01'],
    ]);
    expect(switches).toEqual([true, false]);
  });

  test('the cursor goes to the end when laying changes the text or the pattern changes, and stays otherwise', () => {
    const field = new MaskedText(CPF_PATTERN);
    const moves = () => field.cursorMoves;

    field.updateText('12', { start: 1, end: 1 });
    expect(field.selection).toEqual({ start: 1, end: 1 });
    const before = moves();

    field.updateText('1234');
    expect(field.text).toBe('123.4');
    expect(field.selection).toEqual({ start: 5, end: 5 });
    expect(moves()).toBe(before + 1);

    field.moveSelection({ start: 2, end: 2 });
    field.updateText('123.4x');
    expect(field.text).toBe('123.4');
    expect(field.selection).toEqual({ start: 5, end: 5 });

    field.updateMask(CNPJ_PATTERN);
    expect(field.text).toBe('12.34');
    expect(field.selection).toEqual({ start: 5, end: 5 });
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
    field.clear();
    expect(heard).toBe(13);
    expect(field.text).toBe('');
  });
});

describe('layIntoPattern', () => {
  const anyText = fc.string({ unit: fc.constantFrom(...'0123456789.-/ a') });

  test.each([CPF_PATTERN, CNPJ_PATTERN])('in %s: never longer than the pattern, stable, and keeps the leading digits', (pattern) => {
    const places = [...pattern].filter((c) => c === '0').length;
    fc.assert(
      fc.property(anyText, (text) => {
        const laid = layIntoPattern(pattern, text);
        expect(laid.length).toBeLessThanOrEqual(pattern.length);
        expect(layIntoPattern(pattern, laid)).toBe(laid);
        const digitsOf = (s: string) => s.replace(/\D/g, '');
        // Punctuation in the text that matches the pattern is kept, so a digit is lost only past the last place.
        expect(digitsOf(text).startsWith(digitsOf(laid))).toBe(true);
        expect(digitsOf(laid).length).toBeLessThanOrEqual(places);
        // Every character of the result fits its place.
        [...laid].forEach((c, i) => expect(pattern[i] === '0' ? /\d/.test(c) : c === pattern[i]).toBe(true));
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

  test.each(['123.4', '1', '12.345.678/9012-34'])('accepts %p without checking its digits', (document) => {
    const toast = new RecordingToast();
    expect(verificarDocument(document, toast)).toBe(true);
    expect(toast.shown).toEqual([]);
  });
});
