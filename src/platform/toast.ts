import Toast from 'react-native-root-toast';

import { colors } from '@/theme';
import type { ToastColor, ToastService } from './types';

const BACKGROUND: Record<ToastColor, string> = {
  green: colors.green,
  red: colors.red,
  grey: colors.grey,
};

export const rootToast: ToastService = {
  show({ text, background, position }) {
    Toast.show(text, {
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
