/** Each device's last request for the staff, written at most once a minute per device, so a busy counter does not write on every request. */
import { SEEN_INTERVAL_MS, type Repository } from '../data/repository.ts';

/** Devices remembered here at most; past it the memory starts again (the database's own condition still holds). */
const MAX_REMEMBERED = 10_000;

export class LastSeen {
  private readonly written = new Map<string, number>();

  constructor(private readonly repo: Repository) {}

  async note(identifier: string, address: string): Promise<void> {
    const now = Date.now();
    const last = this.written.get(identifier);
    if (last !== undefined && now - last < SEEN_INTERVAL_MS) return;
    if (this.written.size >= MAX_REMEMBERED) this.written.clear();
    this.written.set(identifier, now);
    // The statement writes only when the time stored is a minute old, so a chain's instances write once between them.
    await this.repo.deviceSeen(identifier, address);
  }
}
