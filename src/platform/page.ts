// A phone has no page: no origin to fall back on and no document to title.

/** The origin the app was loaded from, where there is one. */
export function pageOrigin(): string | undefined {
  return undefined;
}

/** Titles the page and names its language, where there is a page. */
export function describePage(_title: string, _lang: string): void {}

/** Whether the platform withholds the camera from this page for want of a secure context: never on a phone. */
export function pageIsInsecure(): boolean {
  return false;
}

/** A phone raises its on-screen keyboard over the screen when a field takes the focus, so no screen focuses one by itself. */
export const fieldsTakeFocusByThemselves = false;
