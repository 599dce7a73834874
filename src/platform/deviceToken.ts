import type { HeldToken, TokenStore } from './types';

/**
 * The device's token: read from the secure store once at start, held for the clients, saved
 * after an activation and forgotten when the server no longer takes it. Screens subscribe to
 * learn that it went, so the home screen shows the not-permitted panel again.
 */
export class DeviceToken implements HeldToken {
  private held: string | null = null;
  private loading: Promise<void> | null = null;
  private loaded = false;
  private readonly listeners = new Set<() => void>();

  /** The read starts at once: the service is made at the app's start. */
  constructor(private readonly store: TokenStore) {
    void this.load();
  }

  /**
   * Reads the store, once; later calls wait for the same read, and none once it is done. A store
   * that cannot be read holds no token.
   */
  load(): Promise<void> | null {
    if (this.loaded) return null;
    this.loading ??= this.store.read().then(
      (token) => {
        this.held = token === '' ? null : token;
        this.loaded = true;
      },
      () => {
        this.held = null;
        this.loaded = true;
      },
    );
    return this.loading;
  }

  token(): string | null {
    return this.held;
  }

  /** Kept in the store first: a token only in memory would be lost at the next start. */
  async save(token: string): Promise<void> {
    await this.store.write(token);
    this.held = token;
    this.notify();
  }

  async forget(): Promise<void> {
    if (this.held === null) return;
    this.held = null;
    this.notify();
    try {
      await this.store.remove();
    } catch {
      // Refused by the server anyway: a token left behind opens nothing.
    }
  }

  /** Calls `listener` whenever the token is saved or forgotten; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify() {
    for (const listener of [...this.listeners]) listener();
  }
}
