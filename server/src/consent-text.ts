/** The limits on a consent text, the same for the CLI's file and the console's form. */

/** Longest consent text taken: a few pages, as a customer can read at the counter. */
export const MAX_CONSENT_CHARACTERS = 20_000;

/** Longest title: one line on the tablet's dialog. */
export const MAX_CONSENT_TITLE_CHARACTERS = 200;

/** Characters a reader cannot see or that break the dialog's layout (tabs and line ends are kept). */
export const CONSENT_CONTROL_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f]/;

/** The text as the customer will read it: line ends made one kind, the edges trimmed. */
export function normaliseConsentText(raw: string): string {
  return raw.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').trim();
}
