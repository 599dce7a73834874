import type { NativeSyntheticEvent, TextInputChangeEventData } from 'react-native';

/** Where a phone's text field put the cursor with an edit: its change event does not say, so the field's text holder works it out. */
export function cursorAfterChange(_event: NativeSyntheticEvent<TextInputChangeEventData>): number | undefined {
  return undefined;
}
