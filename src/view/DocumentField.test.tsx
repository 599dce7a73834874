/*
 * Checks what the document field shows, and where its cursor lands, when text is typed, deleted or
 * pasted at places other than the end. openField renders the app with the association screen on
 * top and returns helpers that share one `cursor` variable: edit reads it to know what to replace,
 * then stores the new place through report. A test therefore types first, places the cursor next
 * and edits last. The table makes one edit per case, while the two tests after it chain edits, so
 * a wrong cursor left by one would spoil the next.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeCamera } from '../../test/fakeCamera';
import { fakeServices, MemoryFiles } from '../../test/fakes';
import { renderApp } from '../../test/render';

const FIELD = 'Digite CPF ou CNPJ';

/**
 * Offsets into the shown text, dots and dashes counted, with `end` exclusive. Equal values mean a
 * plain cursor.
 */
interface Selection {
  start: number;
  end: number;
}

/**
 * The object form carries typed or pasted text of any length; the two plain strings are the keys
 * that remove.
 */
type What = { type: string } | 'Backspace' | 'Delete';

/**
 * The document field on the association screen, driven as a text input does: the
 * platform keeps its own cursor, an edit hands the whole new text to the field, and a
 * cursor the field asks for is taken and reported back.
 */
async function openField() {
  const files = new MemoryFiles();
  renderApp(fakeServices({ camera: new FakeCamera({ auto: true, files }) }), [{ name: 'HomePage' }, { name: 'Camera' }]);
  await screen.findByLabelText(FIELD);
  const field = () => screen.getByLabelText(FIELD);
  let cursor: Selection = { start: 0, end: 0 };

  // The selection event also confirms the mask's last cursor move, after which the field stops
  // forcing a selection.
  const report = (selection: Selection) => {
    cursor = selection;
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection } });
  };

  const edit = (what: What) => {
    const text = field().props.value as string;
    let { start, end } = cursor;
    // With nothing selected, Backspace takes the character before the cursor and Delete the one
    // after, clamped to the text's ends. A dot counts as a character here, so the mask may get
    // back the same digits.
    if (start === end && what === 'Backspace') start = Math.max(0, start - 1);
    if (start === end && what === 'Delete') end = Math.min(text.length, end + 1);
    const inserted = typeof what === 'object' ? what.type : '';
    fireEvent.changeText(field(), text.slice(0, start) + inserted + text.slice(end));
    // Undefined unless the mask moved the cursor; then the platform's own rule holds and the
    // cursor sits right after the inserted text.
    const asked = field().props.selection as Selection | undefined;
    report(asked ?? { start: start + inserted.length, end: start + inserted.length });
  };

  const type = async (keys: string) => {
    for (const [i, key] of [...keys].entries()) {
      edit({ type: key });
      // The first key waits for the field to be tied to its text holder.
      if (i === 0) await waitFor(() => expect(field().props.value).not.toBe(''));
    }
  };

  return { field, edit, type, place: report, cursor: () => cursor };
}

// Eleven digits still show as a CPF and a twelfth switches to CNPJ: a 7 put after the 52 of
// 52998224725 gives 52.799.822/4725. The cursor stays behind the 7, the third digit, which is
// offset 4 because of the new dot.
describe('editing the document field in the middle', () => {
  // Typed first, then at `where` one edit: the text shown and where the cursor stands after it.
  test.each<[string, string, Selection, What, string, number]>([
    ['Backspace after a digit', '52998224725', { start: 3, end: 3 }, 'Backspace', '529.822.472-5', 2],
    ['Delete before a digit', '52998224725', { start: 2, end: 2 }, 'Delete', '529.822.472-5', 2],
    ['Backspace just after a dot steps back over it', '52998224725', { start: 4, end: 4 }, 'Backspace', '529.982.247-25', 3],
    ['Delete just before a dot steps over it', '52998224725', { start: 3, end: 3 }, 'Delete', '529.982.247-25', 4],
    ['Backspace just after a dash steps back over it', '52998224725', { start: 12, end: 12 }, 'Backspace', '529.982.247-25', 11],
    ['a digit typed in the middle of a short CPF', '12345', { start: 1, end: 1 }, { type: '9' }, '192.345', 2],
    ['a digit typed before a dot', '1234567', { start: 3, end: 3 }, { type: '0' }, '123.045.67', 5],
    ['digits pasted over a selection', '52998224725', { start: 4, end: 7 }, { type: '11' }, '529.112.472-5', 6],
    ['a digit typed over the first three', '52998224725', { start: 0, end: 3 }, { type: '1' }, '198.224.725', 1],
    ['a twelfth digit typed in the middle switches to CNPJ and keeps its place', '52998224725', { start: 2, end: 2 }, { type: '7' }, '52.799.822/4725', 4],
    ['digits pasted at the start switch to CNPJ and keep their place', '12345678901', { start: 0, end: 3 }, { type: '9999' }, '99.994.567/8901', 5],
    ['Backspace in a CNPJ', '12345678000195', { start: 6, end: 6 }, 'Backspace', '12.346.780/0019-5', 5],
    ['Backspace that switches a CNPJ back to CPF', '123456789012', { start: 4, end: 4 }, 'Backspace', '124.567.890-12', 2],
    ['Backspace between letters of a CNPJ', '12abc', { start: 4, end: 4 }, 'Backspace', '12.BC', 3],
    ['a letter typed in the middle of a CPF switches to CNPJ after it', '1234567', { start: 2, end: 2 }, { type: 'x' }, '12.X34.567', 4],
  ])('%s', async (_name, typed, where, what, text, cursor) => {
    const field = await openField();
    await field.type(typed);
    // Typing left the cursor at the end, so it is moved only now.
    field.place(where);
    field.edit(what);
    expect(field.field().props.value).toBe(text);
    expect(field.cursor()).toEqual({ start: cursor, end: cursor });
  });

  test('a wrong digit corrected in the middle gives the meant number, not a different valid-looking one', async () => {
    const field = await openField();
    await field.type('52998224725');
    expect(field.field().props.value).toBe('529.982.247-25');
    field.place({ start: 3, end: 3 });
    // Leaves 529.822.472-5 with the cursor at 2, so the 7 goes in as the third digit. A cursor
    // thrown to the end would give 529.822.472-57 instead.
    field.edit('Backspace');
    field.edit({ type: '7' });
    expect(field.field().props.value).toBe('527.982.247-25');
    expect(field.cursor()).toEqual({ start: 3, end: 3 });
  });

  test('typing at the end keeps the cursor at the end, through the switch and back', async () => {
    const field = await openField();
    await field.type('123456789012');
    expect(field.field().props.value).toBe('12.345.678/9012');
    // 15 is the length of the CNPJ text; after the Backspace the CPF text is 14 long.
    expect(field.cursor()).toEqual({ start: 15, end: 15 });
    field.edit('Backspace');
    expect(field.field().props.value).toBe('123.456.789-01');
    expect(field.cursor()).toEqual({ start: 14, end: 14 });
  });
});
