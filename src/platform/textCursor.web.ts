import type { NativeSyntheticEvent, TextInputChangeEventData } from 'react-native';

/** Where the browser put the cursor with an edit: the input element knows it when its input event fires. */
export function cursorAfterChange(event: NativeSyntheticEvent<TextInputChangeEventData>): number | undefined {
  const target = event.nativeEvent.target as unknown;
  if (typeof HTMLInputElement === 'undefined' || !(target instanceof HTMLInputElement)) return undefined;
  return target.selectionEnd ?? undefined;
}
