import Toast from 'react-native-root-toast';

import { colors } from '@/theme';
import type { ToastColor, ToastOptions, ToastService } from './types';

const BACKGROUND: Record<ToastColor, string> = {
  green: colors.green,
  red: colors.red,
  grey: colors.grey,
};

type ToastHandle = ReturnType<typeof Toast.show>;

/**
 * Toasts over the screen; a new one replaces the one still showing, so two never overlap.
 * The toast package is first touched by the first toast, not when the services are built.
 */
export function createRootToast(api?: Pick<typeof Toast, 'show' | 'hide'>): ToastService {
  let current: ToastHandle | null = null;
  return {
    show({ text, background, position, clearance }) {
      const toast = api ?? Toast;
      if (current) toast.hide(current);
      current = toast.show(text, {
        duration: Toast.durations.SHORT,
        position: positionOf(position, clearance),
        backgroundColor: BACKGROUND[background],
        textColor: colors.white,
        shadow: false,
        animation: true,
        hideOnPress: true,
      });
    },
    hide() {
      if (current) (api ?? Toast).hide(current);
      current = null;
    },
  };
}

/** The package's offset: a negative one counts up from the bottom of the window. */
function positionOf(position: ToastOptions['position'], clearance: number | undefined): number {
  if (position === 'center') return Toast.positions.CENTER;
  if (clearance === undefined) return Toast.positions.BOTTOM;
  return Toast.positions.BOTTOM - clearance;
}

export const rootToast: ToastService = createRootToast();
