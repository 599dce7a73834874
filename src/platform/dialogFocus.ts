import type { View } from 'react-native';

/**
 * The keyboard focus of a modal dialog. On a phone the dialog's own modal takes the screen
 * reader's focus and the system back closes it, so there is nothing to do.
 */
export function useDialogFocus(_visible: boolean, _onClose: () => void): (node: View | null) => void {
  return noFocus;
}

const noFocus = () => {};
