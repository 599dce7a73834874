import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface SystemBarPadding {
  paddingBottom: number;
  paddingLeft: number;
  paddingRight: number;
}

/**
 * Padding that keeps a screen's bottom and side content clear of the system bars:
 * Android draws the app under its navigation bar, and an iPhone's home indicator
 * lies over the bottom edge. The title bar takes care of the top; on the web the
 * insets are zero. `bottom` and `horizontal` are the screen's own padding.
 */
export function useSystemBarPadding({ bottom = 0, horizontal = 0 }: { bottom?: number; horizontal?: number } = {}): SystemBarPadding {
  const insets = useSafeAreaInsets();
  return {
    paddingBottom: bottom + insets.bottom,
    paddingLeft: horizontal + insets.left,
    paddingRight: horizontal + insets.right,
  };
}
