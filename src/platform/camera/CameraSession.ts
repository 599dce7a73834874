import {
  CameraException,
  isAccessDenied,
  type CameraDescription,
  type CameraHandle,
  type CameraService,
  type ResolutionPreset,
} from './types';

/** A handle's pending opening, and whether (and how) it has finished. */
export class HandleOpening {
  finished = false;
  failed = false;
  error: unknown = undefined;

  constructor(
    readonly promise: Promise<void>,
    onFinished: () => void,
  ) {
    promise.then(
      () => {
        this.finished = true;
        onFinished();
      },
      (error: unknown) => {
        this.finished = true;
        this.failed = true;
        this.error = error;
        onFinished();
      },
    );
  }
}

/** What a capture panel draws from; a new object at every change. */
export interface CameraSnapshot {
  /** Undefined until listed. */
  readonly cameras: CameraDescription[] | undefined;
  readonly _cameraIndex: number;
  /** The camera handle in use; replaced at every switch. */
  readonly _controller: CameraHandle | undefined;
  /** The first handle's opening; a switch does not replace it. */
  readonly _initializeControllerFuture: HandleOpening | undefined;
  readonly _isLoading: boolean;
  /** The camera permission was refused (by the listing, or by the first opening). */
  readonly semPermissao: boolean;
}

export interface CameraSessionSettings {
  /** Quality of every handle a switch creates; the first handle is 'medium'. */
  switchPreset: ResolutionPreset;
  /** A switched handle failed to open with a camera error. */
  onCameraError(error: CameraException): void;
  /** A capture was asked for while the handle in use is not open. */
  onNotOpen(): void;
}

const INITIAL: CameraSnapshot = {
  cameras: undefined,
  _cameraIndex: 1,
  _controller: undefined,
  _initializeControllerFuture: undefined,
  _isLoading: true,
  semPermissao: false,
};

/**
 * The camera handles of one capture panel, from the camera list to the close: opens
 * the first camera, switches to the next one, takes pictures, and closes a replaced
 * handle once the one in use has finished opening. After `close` every handle is
 * closed and late steps (a listing, an opening, an error) change nothing.
 */
export class CameraSession {
  private state: CameraSnapshot = INITIAL;
  private closed = false;
  private readonly listeners = new Set<() => void>();
  // Every handle created and not yet closed, with whether its opening has settled.
  private readonly live = new Map<CameraHandle, { settled: boolean }>();

  private settings: CameraSessionSettings = { switchPreset: 'medium', onCameraError: () => {}, onNotOpen: () => {} };

  constructor(
    private readonly camera: CameraService | null,
    settings?: CameraSessionSettings,
  ) {
    if (settings) this.settings = settings;
  }

  /** Replaces the settings; each switch and report reads the latest. */
  configure(settings: CameraSessionSettings): void {
    this.settings = settings;
  }

  snapshot = (): CameraSnapshot => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Lists the cameras and starts opening one, without waiting for the opening. */
  async initialize(): Promise<void> {
    const camera = this.camera;
    let list: CameraDescription[];
    try {
      list = camera ? await camera.availableCameras() : [];
    } catch (error) {
      // A browser lists its cameras only once they are allowed.
      if (!this.closed && isAccessDenied(error)) this.update({ semPermissao: true });
      throw error;
    }
    if (this.closed) return;
    if (!camera || list.length === 0) {
      this.update({ cameras: list });
      return;
    }
    // One camera: use it rather than a position the list does not have.
    const index = list.length === 1 ? 0 : 1;
    const handle = camera.createHandle(list[index], 'medium');
    const opening = this.open(handle);
    const first: HandleOpening = new HandleOpening(opening, () => {
      if (!this.closed && first.failed && isAccessDenied(first.error)) this.update({ semPermissao: true });
      else this.changed();
    });
    this.update({
      cameras: list,
      _cameraIndex: index,
      _controller: handle,
      _initializeControllerFuture: first,
      _isLoading: false,
    });
  }

  /**
   * After a refusal: asks for the camera again and, once it is allowed, starts over as at
   * the panel's creation. Resolves with whether it was allowed.
   */
  async allowAgain(): Promise<boolean> {
    if (this.closed || !this.camera) return false;
    const granted = await this.camera.requestPermission();
    if (!granted || this.closed) return false;
    for (const handle of [...this.live.keys()]) this.release(handle);
    this.update(INITIAL);
    await this.initialize();
    return true;
  }

  /** Steps to the next camera in the list and opens it; the handle in use changes at once. */
  switchCamera(): void {
    const list = this.state.cameras;
    if (this.closed || !this.camera || !list || list.length === 0) return;
    const index = this.state._cameraIndex < list.length - 1 ? this.state._cameraIndex + 1 : 0;
    const handle = this.camera.createHandle(list[index], this.settings.switchPreset);
    this.update({ _cameraIndex: index, _controller: handle });
    handle.addListener(() => this.changed());
    this.open(handle).then(
      () => this.changed(),
      (error: unknown) => {
        // Only camera errors are reported; anything else ends the switch quietly.
        if (!this.closed && error instanceof CameraException) this.settings.onCameraError(error);
        this.changed();
      },
    );
  }

  /**
   * A picture from the handle in use: its path, or undefined when the handle is not open
   * or already taking one. Waits for the first opening, and fails as it failed.
   */
  async takePicture(): Promise<string | undefined> {
    const handle = this.state._controller;
    if (!handle || !handle.isOpen) {
      this.settings.onNotOpen();
      return undefined;
    }
    if (handle.isTakingPicture) return undefined;
    const first = this.state._initializeControllerFuture;
    if (first && !first.finished) await first.promise;
    else if (first?.failed) throw first.error;
    // Called without a wait in between, so the handle is marked as taking a picture
    // before a second press can look at it.
    const picture = await (this.state._controller ?? handle).takePicture();
    return picture.path;
  }

  /** Closes every handle, the one in use and any still opening. */
  close(): void {
    this.closed = true;
    for (const handle of [...this.live.keys()]) this.release(handle);
  }

  private open(handle: CameraHandle): Promise<void> {
    const state = { settled: false };
    this.live.set(handle, state);
    const opening = handle.open();
    const settle = () => {
      state.settled = true;
      if (this.live.has(handle)) this.closeReplaced();
    };
    opening.then(settle, settle);
    return opening;
  }

  // A replaced handle is closed once the handle in use has finished opening, so the
  // camera is released without leaving the panel with no opening camera at all.
  private closeReplaced() {
    const current = this.state._controller;
    if (!current || !this.live.get(current)?.settled) return;
    for (const [handle, state] of this.live) {
      if (handle !== current && state.settled) this.release(handle);
    }
  }

  private release(handle: CameraHandle) {
    this.live.delete(handle);
    handle.close().catch(() => {});
  }

  private update(change: Partial<CameraSnapshot>) {
    this.state = { ...this.state, ...change };
    this.notify();
  }

  /** A handle changed inside: a new snapshot, so the panel draws it again. */
  private changed() {
    if (this.closed) return;
    this.state = { ...this.state };
    this.notify();
  }

  private notify() {
    for (const listener of [...this.listeners]) listener();
  }
}
