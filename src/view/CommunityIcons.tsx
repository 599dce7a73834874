import type { ComponentProps, ComponentType } from 'react';

import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { loadOnce, useLoaded } from '@/platform/loadOnce';

type Props = ComponentProps<typeof MaterialCommunityIcons>;

/** An icon component that loads its icon set with `load` when it first draws, and draws nothing until then. */
export function lazyIconSet(load: () => Promise<{ default: ComponentType<Props> }>): ComponentType<Props> {
  const iconSet = loadOnce(() => load().then((module) => module.default));
  return function LazyIcon(props: Props) {
    const Icons = useLoaded(iconSet);
    return Icons ? <Icons {...props} /> : null;
  };
}

/**
 * The community icon set that Paper draws icons given by name with, loaded when Paper
 * first draws one. The screens pass their icons as functions, so on the web the set
 * (a large table of glyph names) stays out of the app's start: metro.config.js points Paper here.
 */
export default lazyIconSet(() => import('@expo/vector-icons/MaterialCommunityIcons'));
