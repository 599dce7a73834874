import { useCallback, useEffect, useRef } from 'react';
import type { View } from 'react-native';

/**
 * A dialog as a browser's dialog behaves: it takes the focus when it opens, Escape closes it,
 * and the focus goes back to where it was when it closes. The ref goes on the dialog's content.
 */
export function useDialogFocus(visible: boolean, onClose: () => void) {
  const close = useRef(onClose);
  const shown = useRef(visible);
  useEffect(() => {
    close.current = onClose;
    shown.current = visible;
  });
  useEffect(() => {
    if (!visible) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, [visible]);
  // The content mounts in the portal's host a render after the dialog opens: it is focused as it arrives.
  return useCallback((node: View | null) => {
    if (node && shown.current) (node as unknown as HTMLElement).focus();
  }, []);
}
