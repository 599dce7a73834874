import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

/**
 * A dialog as a browser's dialog behaves: it takes the focus when it opens, Escape closes it,
 * and the focus goes back to where it was when it closes. The ref goes on the dialog's content.
 */
export function useDialogFocus(visible: boolean, onClose: () => void) {
  const ref = useRef<View>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!visible) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The dialog's content is in the page only from the frame after it opens.
    const frame = requestAnimationFrame(() => (ref.current as unknown as HTMLElement | null)?.focus());
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, [visible]);
  return ref;
}
