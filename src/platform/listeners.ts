/**
 * A set of listeners. `add` answers the listener's removal; `notify` calls the listeners
 * registered when it starts, so one may remove itself or another while it runs.
 */
export class Listeners<Args extends unknown[] = []> {
  private readonly set = new Set<(...args: Args) => void>();

  add(listener: (...args: Args) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /** The listeners registered now, in the order they were added. */
  current(): ((...args: Args) => void)[] {
    return [...this.set];
  }

  notify(...args: Args): void {
    for (const listener of this.current()) listener(...args);
  }

  clear(): void {
    this.set.clear();
  }
}
