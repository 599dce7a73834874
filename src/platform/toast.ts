import Toast from 'react-native-root-toast';

import { colors } from '@/theme';
import type { ToastColor, ToastService } from './types';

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
    show({ text, background, position }) {
      const toast = api ?? Toast;
      if (current) toast.hide(current);
      current = toast.show(text, {
        duration: Toast.durations.SHORT,
        position: position === 'center' ? Toast.positions.CENTER : Toast.positions.BOTTOM,
        backgroundColor: BACKGROUND[background],
        textColor: colors.white,
        shadow: false,
        animation: true,
        hideOnPress: true,
      });
    },
  };
}

export const rootToast: ToastService = createRootToast();
