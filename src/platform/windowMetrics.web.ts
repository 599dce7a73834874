import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets at start, read as the safe-area provider reads
 * them once it has rendered. Given at start, they let the first render draw the screens
 * instead of an empty frame that waits a render for them; the provider still follows changes.
 */
export function startMetrics(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): Metrics | null {
  const view = doc?.defaultView;
  if (!doc?.body || !view) return null;
  const css = view.CSS?.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  const probe = doc.createElement('div');
  probe.style.position = 'fixed';
  probe.style.visibility = 'hidden';
  for (const side of ['Top', 'Bottom', 'Left', 'Right'] as const) {
    probe.style[`padding${side}`] = `${css}(safe-area-inset-${side.toLowerCase()})`;
  }
  doc.body.appendChild(probe);
  try {
    const padding = view.getComputedStyle(probe);
    const inset = (value: string) => (value ? parseInt(value, 10) : 0);
    return {
      insets: {
        top: inset(padding.paddingTop),
        bottom: inset(padding.paddingBottom),
        left: inset(padding.paddingLeft),
        right: inset(padding.paddingRight),
      },
      frame: { x: 0, y: 0, width: doc.documentElement.offsetWidth, height: doc.documentElement.offsetHeight },
    };
  } finally {
    doc.body.removeChild(probe);
  }
}
