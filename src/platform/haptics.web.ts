import type { HapticsService } from './types';

/** A browser gives no vibration worth relying on; the green flash of the cut-out is the feedback. */
export const expoHaptics: HapticsService = {
  scanned() {},
};
