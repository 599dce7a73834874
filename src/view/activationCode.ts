/** The activation code as the field shows it: letters and digits only, upper case, XXXX-XXXX. */
export const CODE_LENGTH = 8;

export function formatActivationCode(typed: string): string {
  const chars = typed.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, CODE_LENGTH);
  return chars.length > 4 ? `${chars.slice(0, 4)}-${chars.slice(4)}` : chars;
}

export function activationCodeComplete(formatted: string): boolean {
  return formatted.replace('-', '').length === CODE_LENGTH;
}
