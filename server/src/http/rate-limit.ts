/**
 * Requests per minute per key (a device, or a client address), counted in this instance's
 * memory. Each key has its own window, opened by its first request; beyond `max` in it the
 * request is refused until the window ends. The check is a map look-up on the request's own
 * turn, with no promise or timer, since it sits in front of the requests the app sends most.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { ends: number; count: number }>();
  private nextSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs = 60_000,
    /** Keys kept at most; beyond it the oldest windows are forgotten, as by a bounded cache. */
    private readonly maxKeys = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request: 0 when it may pass, otherwise the whole seconds until its window ends. */
  take(key: string): number {
    const t = this.now();
    if (t >= this.nextSweep) this.sweep(t);
    let window = this.windows.get(key);
    if (window === undefined || t >= window.ends) {
      if (window !== undefined) this.windows.delete(key);
      else if (this.windows.size >= this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
      // Inserted afresh, so the map stays in the order the windows opened.
      window = { ends: t + this.windowMs, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.max) return Math.max(1, Math.ceil((window.ends - t) / 1000));
    window.count++;
    return 0;
  }

  /** Keys with a window open, for tests. */
  get size(): number {
    return this.windows.size;
  }

  /** Drops the ended windows, oldest first, once a window's length has passed. */
  private sweep(t: number): void {
    this.nextSweep = t + this.windowMs;
    for (const [key, window] of this.windows) {
      if (window.ends > t) break;
      this.windows.delete(key);
    }
  }
}
