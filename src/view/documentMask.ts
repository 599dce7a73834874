// The document field's text holder: the input mask, the two document
// patterns, and the rule that moves the field between them as the number grows.
import { Listeners } from '@/platform/listeners';
import type { ToastService } from '@/platform/types';

/**
 * "0" stands for one digit, "A" for a digit or a letter (written in upper case); every
 * other character is punctuation the field writes itself. A CNPJ's first twelve places
 * take letters since July 2026; its two check digits stay digits.
 */
export const CPF_PATTERN = '000.000.000-000';
export const CNPJ_PATTERN = 'AA.AAA.AAA/AAAA-00';

export const DOCUMENT_HINT = 'Digite CPF ou CNPJ';

const DIGIT = /^[0-9]$/;
const ALPHANUMERIC = /^[0-9A-Za-z]$/;
/** Only a CNPJ holds letters: one anywhere in a text selects its pattern. */
const LETTER = /[A-Za-z]/;

/** The character a place writes for a text character, or null when the place does not take it. */
function fitPlace(place: string, char: string): string | null {
  if (place === '0') return DIGIT.test(char) ? char : null;
  return ALPHANUMERIC.test(char) ? char.toUpperCase() : null;
}

const isPlace = (char: string) => char === '0' || char === 'A';

/** Lays a text into a pattern, walking both from the start until either is used up. */
export function layIntoPattern(pattern: string, text: string): string {
  return layWithCursor(pattern, text, text.length).text;
}

/**
 * Lays a text into a pattern and tells where a cursor at `cursor` of the text lands:
 * after the same characters it followed, so an edit in the middle keeps its place.
 */
export function layWithCursor(pattern: string, text: string, cursor: number): { text: string; cursor: number } {
  let out = '';
  let p = 0;
  let t = 0;
  let laidCursor: number | null = null;
  while (p < pattern.length && t < text.length) {
    if (laidCursor === null && t >= cursor) laidCursor = out.length;
    const patternChar = pattern[p];
    const textChar = text[t];
    if (patternChar === textChar) {
      out += patternChar;
      p++;
      t++;
    } else if (isPlace(patternChar)) {
      const fitted = fitPlace(patternChar, textChar);
      if (fitted !== null) {
        out += fitted;
        p++;
      }
      t++;
    } else {
      out += patternChar;
      p++;
    }
  }
  return { text: out, cursor: laidCursor ?? out.length };
}

/**
 * Where the cursor stands after an edit, from the text before, the text after and where
 * the cursor or selection was before it: typing or pasting replaces the selection,
 * Backspace removes what precedes the cursor, Delete what follows. When none of these
 * fits (the field reported no cursor), the longest common beginning and end tell it.
 */
function cursorAfterEdit(previous: string, next: string, before: Selection): number {
  // The edit replaced previous.slice(start, end); the cursor ends after what was put there.
  const fits = (start: number, end: number) =>
    start >= 0 &&
    end <= previous.length &&
    next.length >= start + previous.length - end &&
    next.startsWith(previous.slice(0, start)) &&
    next.endsWith(previous.slice(end));
  const after = (end: number) => next.length - (previous.length - end);
  const { start, end } = before;
  if (start < end) {
    if (fits(start, end)) return after(end);
  } else if (next.length > previous.length) {
    if (fits(start, start)) return after(start);
  } else if (next.length < previous.length) {
    const removed = previous.length - next.length;
    if (fits(start - removed, start)) return start - removed;
    if (fits(start, start + removed)) return start;
  }
  let head = 0;
  while (head < previous.length && head < next.length && previous[head] === next[head]) head++;
  let tail = 0;
  while (tail < previous.length - head && tail < next.length - head && previous[previous.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  return next.length - tail;
}

export interface Selection {
  start: number;
  end: number;
}

export type AfterChange = (previous: string, next: string) => void;

/**
 * Holds a field's text laid into its active pattern. Every change goes through
 * `updateText` (typing, deleting, pasting), `clear` or `updateMask`; each one lays
 * the text and then calls `afterChange` with the text before and after.
 */
export class MaskedText {
  private activePattern: string;
  private laidText: string;
  private currentSelection: Selection;
  /** Bumped whenever the mask itself places the cursor, so a bound field applies it. */
  private ownCursorMoves = 0;
  private readonly listeners = new Listeners();
  afterChange: AfterChange = () => {};
  /** The pattern a text the field now holds is laid into; by default the active one. */
  patternFor: (raw: string) => string = () => this.activePattern;

  constructor(pattern: string, text = '') {
    this.activePattern = pattern;
    this.laidText = layIntoPattern(pattern, text);
    this.currentSelection = { start: this.laidText.length, end: this.laidText.length };
  }

  get pattern(): string {
    return this.activePattern;
  }

  get text(): string {
    return this.laidText;
  }

  get selection(): Selection {
    return this.currentSelection;
  }

  get cursorMoves(): number {
    return this.ownCursorMoves;
  }

  /**
   * A text the field now holds. `selection` is where the field put the cursor after the
   * edit; without it the edit is read from the text and the cursor before. Laying keeps
   * the cursor after the characters it followed.
   */
  updateText(raw: string, selection?: Selection): void {
    const previous = this.laidText;
    const cursor = selection?.end ?? cursorAfterEdit(previous, raw, this.currentSelection);
    const pattern = this.patternFor(raw);
    const switched = pattern !== this.activePattern;
    this.activePattern = pattern;
    const laid = layWithCursor(pattern, raw, cursor);
    this.laidText = laid.text;
    let placed = laid.cursor;
    const before = this.currentSelection;
    // A Delete that took only punctuation, which laying writes back, steps over it rather than stand still.
    if (laid.text === previous && raw.length < previous.length && before.start === before.end && cursor === before.start) {
      placed = cursor + previous.length - raw.length;
    }
    if (laid.text !== raw || switched) this.placeCursor(placed, placed);
    else if (selection) this.currentSelection = clampSelection(selection, laid.text.length);
    else this.currentSelection = clampSelection({ start: cursor, end: cursor }, laid.text.length);
    this.emit();
    this.afterChange(previous, laid.text);
  }

  clear(): void {
    this.updateText('');
  }

  /** Changes the active pattern and lays the current text into it at once. */
  updateMask(pattern: string): void {
    const previous = this.laidText;
    const { start, end } = this.currentSelection;
    this.activePattern = pattern;
    const laidStart = layWithCursor(pattern, previous, start);
    this.laidText = laidStart.text;
    this.placeCursor(laidStart.cursor, layWithCursor(pattern, previous, end).cursor);
    this.emit();
    this.afterChange(previous, this.laidText);
  }

  /** The field reports where the user put the cursor; the text does not change. */
  moveSelection(selection: Selection): void {
    this.currentSelection = clampSelection(selection, this.laidText.length);
  }

  /** Calls `listener` after every change of text, pattern or forced cursor; returns its removal. */
  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  private placeCursor(start: number, end: number) {
    this.currentSelection = { start, end };
    this.ownCursorMoves++;
  }

  private emit() {
    this.listeners.notify();
  }
}

function clampSelection({ start, end }: Selection, length: number): Selection {
  const s = Math.max(0, Math.min(start, length));
  const e = Math.max(s, Math.min(end, length));
  return { start: s, end: e };
}

/**
 * Installs the CPF/CNPJ switching rule as the mask's after-change callback.
 * A CPF text longer than 14 characters (a twelfth digit) moves to the CNPJ pattern;
 * a CNPJ text shorter than 15 moves back, unless it holds a letter. The pattern change
 * lays the text again and notifies once more, which then settles. A letter selects the
 * CNPJ pattern before the text is laid, since the CPF pattern would drop it. `onSwitch`
 * hears every switch, so the screen can rebuild; the rule itself reads its own
 * up-to-date flag, since the second notification arrives before any rebuild.
 */
export function bindDocumentPatterns(
  field: MaskedText,
  onSwitch: (isCnpj: boolean) => void = () => {},
): void {
  let isCnpj = field.pattern === CNPJ_PATTERN;
  field.patternFor = (raw) => {
    if (!isCnpj && LETTER.test(raw)) {
      isCnpj = true;
      onSwitch(true);
      return CNPJ_PATTERN;
    }
    return field.pattern;
  };
  field.afterChange = (_previous, next) => {
    if (!isCnpj && next.length > 14) {
      isCnpj = true;
      onSwitch(true);
      field.updateMask(CNPJ_PATTERN);
    } else if (isCnpj && next.length < 15 && !LETTER.test(next)) {
      isCnpj = false;
      onSwitch(false);
      field.updateMask(CPF_PATTERN);
    }
  };
}

/** A new, empty document field with the CPF pattern and the switching rule. */
export function createDocumentField(onSwitch?: (isCnpj: boolean) => void): MaskedText {
  const field = new MaskedText(CPF_PATTERN, '');
  bindDocumentPatterns(field, onSwitch);
  return field;
}

/** Accepts any non-empty document text; refuses an empty one with a red toast. */
export function verificarDocument(document: string, toast: ToastService): boolean {
  if (document === '') {
    toast.show({ text: DOCUMENT_HINT, background: 'red', position: 'bottom', seconds: 1 });
    return false;
  }
  return true;
}
