import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import type { HapticsService } from './types';

/** A short tap of the phone's vibration motor. */
export const expoHaptics: HapticsService = {
  scanned() {
    // A phone without a motor, or with haptics turned off, simply stays still.
    impactAsync(ImpactFeedbackStyle.Light).catch(() => {});
  },
};
