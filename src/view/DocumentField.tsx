import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  type NativeSyntheticEvent,
  type TextInputChangeEventData,
  type TextInputSelectionChangeEventData,
  type TextStyle,
} from 'react-native';

import { cursorAfterChange } from '@/platform/textCursor';
import { colors } from '@/theme';
import { DOCUMENT_HINT, type MaskedText } from './documentMask';

/**
 * The document number field, bound to its mask: every edit the field
 * reports (typing, deleting, pasting) goes through the mask, and the field
 * shows the mask's text. The cursor is handed to the field only while the
 * mask has moved it and the field has not yet confirmed it, so the clerk can
 * still place the cursor freely in between.
 */
export function DocumentField({
  field,
  kind,
}: {
  field: MaskedText;
  /** The active pattern's name, told to screen readers. */
  kind?: string;
}) {
  const text = useSyncExternalStore(field.subscribe, () => field.text);
  const cursorMoves = useSyncExternalStore(field.subscribe, () => field.cursorMoves);
  const [confirmedMoves, setConfirmedMoves] = useState(cursorMoves);

  const forcedSelection = useMemo(
    () => (cursorMoves === confirmedMoves ? undefined : { ...field.selection }),
    // A new object for each move, so the field applies it even at the same place.
    [cursorMoves, confirmedMoves, field],
  );

  // Where the platform put the cursor with this edit, when its change event says (it comes just before the text).
  const editCursor = useRef<number | undefined>(undefined);
  const onChange = useCallback((event: NativeSyntheticEvent<TextInputChangeEventData>) => {
    editCursor.current = cursorAfterChange(event);
  }, []);
  const onChangeText = useCallback(
    (raw: string) => {
      const cursor = editCursor.current;
      editCursor.current = undefined;
      field.updateText(raw, cursor === undefined ? undefined : { start: cursor, end: cursor });
    },
    [field],
  );
  const onSelectionChange = useCallback(
    (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      field.moveSelection(event.nativeEvent.selection);
      setConfirmedMoves(field.cursorMoves);
    },
    [field],
  );

  return (
    <TextInput
      style={[styles.input, noFocusRing]}
      value={text}
      selection={forcedSelection}
      onChange={onChange}
      onChangeText={onChangeText}
      onSelectionChange={onSelectionChange}
      placeholder={DOCUMENT_HINT}
      placeholderTextColor={colors.grey}
      // Letters too: a CNPJ may hold them. Typed in upper case, as the field shows them.
      keyboardType="default"
      multiline={false}
      secureTextEntry={false}
      autoCorrect={false}
      autoCapitalize="characters"
      contextMenuHidden={false}
      accessibilityLabel={DOCUMENT_HINT}
      accessibilityHint={kind}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 0,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: colors.black,
    backgroundColor: colors.white,
  },
});

// A field without border has no focus ring either; browsers draw one unless told
// "none", a value react-native-web passes on but the native style types do not name.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
