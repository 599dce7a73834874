// The document field's text holder: an input-mask controller, the two document
// patterns, and the rule that moves the field between them as the number grows.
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
  let out = '';
  let p = 0;
  let t = 0;
  while (p < pattern.length && t < text.length) {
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
  return out;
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
export class MaskedTextController {
  private _pattern: string;
  private _text: string;
  private _selection: Selection;
  /** Bumped whenever the controller itself moves the cursor, so a bound field re-applies it. */
  private _cursorMoves = 0;
  private readonly listeners = new Set<() => void>();
  afterChange: AfterChange = () => {};
  /** The pattern a text the field now holds is laid into; by default the active one. */
  patternFor: (raw: string) => string = () => this._pattern;

  constructor(pattern: string, text = '') {
    this._pattern = pattern;
    this._text = layIntoPattern(pattern, text);
    this._selection = { start: this._text.length, end: this._text.length };
  }

  get pattern(): string {
    return this._pattern;
  }

  get text(): string {
    return this._text;
  }

  get selection(): Selection {
    return this._selection;
  }

  get cursorMoves(): number {
    return this._cursorMoves;
  }

  /**
   * A text the field now holds. `selection` is where the field put the cursor; it is
   * kept only when laying leaves the text as it was typed.
   */
  updateText(raw: string, selection?: Selection): void {
    const previous = this._text;
    const pattern = this.patternFor(raw);
    const switched = pattern !== this._pattern;
    this._pattern = pattern;
    const laid = layIntoPattern(pattern, raw);
    this._text = laid;
    if (laid !== raw || switched) this.cursorToEnd();
    else if (selection) this._selection = clampSelection(selection, laid.length);
    else this._selection = clampSelection(this._selection, laid.length);
    this.emit();
    this.afterChange(previous, laid);
  }

  clear(): void {
    this.updateText('');
  }

  /** Changes the active pattern and lays the current text into it at once. */
  updateMask(pattern: string): void {
    const previous = this._text;
    this._pattern = pattern;
    this._text = layIntoPattern(pattern, this._text);
    this.cursorToEnd();
    this.emit();
    this.afterChange(previous, this._text);
  }

  /** The field reports where the user put the cursor; the text does not change. */
  moveSelection(selection: Selection): void {
    this._selection = clampSelection(selection, this._text.length);
  }

  /** Calls `listener` after every change of text, pattern or forced cursor; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private cursorToEnd() {
    this._selection = { start: this._text.length, end: this._text.length };
    this._cursorMoves++;
  }

  private emit() {
    for (const listener of [...this.listeners]) listener();
  }
}

function clampSelection({ start, end }: Selection, length: number): Selection {
  const s = Math.max(0, Math.min(start, length));
  const e = Math.max(s, Math.min(end, length));
  return { start: s, end: e };
}

/**
 * Installs the CPF/CNPJ switching rule as the controller's after-change callback.
 * A CPF text longer than 14 characters (a twelfth digit) moves to the CNPJ pattern;
 * a CNPJ text shorter than 15 moves back, unless it holds a letter. The pattern change
 * lays the text again and notifies once more, which then settles. A letter selects the
 * CNPJ pattern before the text is laid, since the CPF pattern would drop it. `onSwitch`
 * hears every switch, so the screen can rebuild; the rule itself reads its own
 * up-to-date flag, since the second notification arrives before any rebuild.
 */
export function bindDocumentPatterns(
  field: MaskedTextController,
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
export function createDocumentField(onSwitch?: (isCnpj: boolean) => void): MaskedTextController {
  const field = new MaskedTextController(CPF_PATTERN, '');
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
