/** The origin the page was loaded from. */
export function pageOrigin(): string | undefined {
  return typeof window !== 'undefined' ? window.location?.origin : undefined;
}

/** Titles the page and names its language. */
export function describePage(title: string, lang: string): void {
  if (typeof document === 'undefined') return;
  document.title = title;
  document.documentElement.lang = lang;
}

/** A page's field can hold the focus for a keyboard or a keyboard-wedge scanner without covering anything. */
export const fieldsTakeFocusByThemselves = true;
