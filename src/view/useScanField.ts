import { useCallback, useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { fieldsTakeFocusByThemselves } from '@/platform/page';

export interface Selection {
  start: number;
  end: number;
}

/**
 * A field a keyboard-wedge scanner types into: after each search its whole text is
 * selected, so the next scan (or keystroke) replaces the code instead of adding to it,
 * and where a field may hold the focus without raising a keyboard it takes it back.
 * The selection is handed to the field once; whatever the field reports next (a tap,
 * a keystroke) leaves the cursor to the clerk.
 */
export function useScanField() {
  const ref = useRef<TextInput>(null);
  const [selection, setSelection] = useState<Selection | undefined>(undefined);

  const selectAll = useCallback((text: string) => {
    if (fieldsTakeFocusByThemselves) ref.current?.focus();
    setSelection({ start: 0, end: text.length });
  }, []);

  const release = useCallback(() => setSelection(undefined), []);

  return {
    selectAll,
    props: {
      ref,
      selection,
      autoFocus: fieldsTakeFocusByThemselves,
      onSelectionChange: release,
    },
    /** Called with every change of the text, which ends the handed selection too. */
    release,
  };
}
