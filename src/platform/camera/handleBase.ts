import { Listeners } from '../listeners';
import { CameraException } from './types';

export function closedError() {
  return new CameraException('cameraClosed', 'The camera was closed before it opened.');
}

/** What the platforms' camera handles keep alike: their marks, their listeners, a capture's bracket. */
export abstract class HandleBase {
  isOpen = false;
  isTakingPicture = false;
  closed = false;
  private readonly listeners = new Listeners();

  addListener(listener: () => void) {
    return this.listeners.add(listener);
  }

  protected changed() {
    this.listeners.notify();
  }

  /**
   * Runs `take` with the handle marked as taking a picture, from the call on, so a second
   * press sees the mark; refused when the handle is not open or its source is not there.
   */
  protected async capture<T>(source: T | null, take: (source: T) => Promise<{ path: string }>) {
    if (!this.isOpen || !source) throw new CameraException('cameraNotReady', 'The camera is not open.');
    this.isTakingPicture = true;
    this.changed();
    try {
      return await take(source);
    } finally {
      this.isTakingPicture = false;
      this.changed();
    }
  }
}
