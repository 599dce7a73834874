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

/** Whether the page is not a secure context, where a browser gives it no camera (plain http to another machine). */
export function pageIsInsecure(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === false;
}

/** A page's field can hold the focus for a keyboard or a keyboard-wedge scanner without covering anything. */
export const fieldsTakeFocusByThemselves = true;
