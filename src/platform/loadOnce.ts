import { useEffect, useState } from 'react';

/** A load that runs once and is kept once it succeeds; after a failure the next call runs it again. */
export interface LoadOnce<T> {
  /** What the load gave, or null before it succeeded. */
  current(): T | null;
  load(): Promise<T>;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    current: () => value,
    load() {
      loading ??= load().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * What `once` loads, starting the load when the component first mounts without it:
 * null until then, and also after a failed load, which the next mount tries again.
 */
export function useLoaded<T>(once: LoadOnce<T>): T | null {
  const [value, setValue] = useState(() => once.current());
  useEffect(() => {
    if (value !== null) return;
    let mounted = true;
    once.load().then(
      (loaded) => {
        // A function (a component) is kept as a value, not called as an updater.
        if (mounted) setValue(() => loaded);
      },
      () => {
        // Nothing to show yet; the next mount loads again.
      },
    );
    return () => {
      mounted = false;
    };
  }, [once, value]);
  return value;
}
