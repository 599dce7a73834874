import { createElement, useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import {
  CameraException,
  type CameraDescription,
  type CameraHandle,
  type CameraPreviewProps,
  type CameraService,
  type ResolutionPreset,
} from '@/platform/camera/types';

import type { MemoryFiles } from './fakes';

/** A promise the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The `!` holds because a Promise runs its executor synchronously: both functions are assigned
   * before the constructor returns.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  settled = false;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        // Set before the promise's reactions run, so a search for unsettled entries is right
        // immediately, without an await.
        this.settled = true;
        resolve(value);
      };
      this.reject = (error) => {
        this.settled = true;
        reject(error);
      };
    });
  }
}

export const BACK: CameraDescription = { name: 'camera0', lensDirection: 'back', sensorOrientation: 90 };
export const FRONT: CameraDescription = { name: 'camera1', lensDirection: 'front', sensorOrientation: 270 };
export const EXTERNAL: CameraDescription = { name: 'camera2', lensDirection: 'external', sensorOrientation: 0 };

export interface FakeCameraOptions {
  /** What asking for the permission again answers (default: still refused). */
  permissionOnRequest?: boolean;
  /**
   * Back and front when left out; an empty array is kept, which gives a device without cameras.
   */
  cameras?: CameraDescription[];
  /** Lists, opens and captures at once instead of waiting for the test. */
  auto?: boolean;
  /** Where captured pictures are written (a small JPEG-like byte string per picture). */
  files?: MemoryFiles;
}

export class FakeHandle implements CameraHandle {
  isOpen = false;
  isTakingPicture = false;
  closed = false;
  readonly openings: Deferred<void>[] = [];
  readonly captures: Deferred<void>[] = [];
  readonly pictures: string[] = [];
  /** Whether the preview of this handle runs: false while its screen is not in front. */
  previewActive = true;

  setPreviewActive(active: boolean) {
    this.previewActive = active;
  }
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly service: FakeCamera,
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
  ) {}

  get listenerCount() {
    return this.listeners.size;
  }

  addListener(listener: () => void) {
    // A Set holds the same function once, so adding it twice still needs just one removal.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify() {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  async open() {
    const opening = new Deferred<void>();
    this.openings.push(opening);
    if (this.service.auto) opening.resolve();
    // Even in auto mode this await yields, so `isOpen` is still false when the call to open()
    // returns its promise.
    await opening.promise;
    // close() may have run during the wait. Rejecting here keeps a closed handle from turning
    // open; `closed` is never reset, so a handle cannot be reopened.
    if (this.closed) throw new CameraException('cameraClosed', 'The camera was closed while it opened');
    this.isOpen = true;
    this.notify();
  }

  /** Settles the latest opening. */
  finishOpening() {
    this.lastOpening().resolve();
  }
  failOpening(error: unknown = new CameraException('CameraAccessDenied', 'User denied camera access.')) {
    this.lastOpening().reject(error);
  }
  private lastOpening() {
    // With several openings started, the helpers reach the newest; a test settles earlier ones
    // through `openings`.
    const opening = this.openings.at(-1);
    if (!opening) throw new Error(`${this.description.name} was never opened`);
    return opening;
  }

  async takePicture() {
    if (!this.isOpen) throw new CameraException('cameraNotReady', 'The camera is not open');
    this.isTakingPicture = true;
    this.notify();
    const capture = new Deferred<void>();
    this.captures.push(capture);
    if (this.service.auto) capture.resolve();
    try {
      await capture.promise;
    } finally {
      // Runs on failure as well, so the flag clears and listeners hear of it before the rejection
      // reaches the caller. A failed capture never gets to writePicture and uses up no picture
      // number.
      this.isTakingPicture = false;
      this.notify();
    }
    const path = this.service.writePicture(this);
    this.pictures.push(path);
    return { path };
  }

  /** Settles the oldest capture still waiting. */
  finishCapture() {
    this.pendingCapture().resolve();
  }
  failCapture(error: unknown = new CameraException('captureFailed', 'The picture could not be written')) {
    this.pendingCapture().reject(error);
  }
  private pendingCapture() {
    // Since `settled` changes synchronously, two finishCapture() calls in a row settle two
    // different captures, oldest first.
    const capture = this.captures.find((c) => !c.settled);
    if (!capture) throw new Error(`${this.description.name} has no capture running`);
    return capture;
  }

  async close() {
    // Set even when the handle is not open yet, because a pending open() checks it. Listeners are
    // told only if the handle was open, and a running capture stays pending until the test settles
    // it.
    this.closed = true;
    if (this.isOpen) {
      this.isOpen = false;
      this.notify();
    }
  }
}

function FakePreview({ handle, active = true }: CameraPreviewProps) {
  // The snapshot is just the `isOpen` boolean, so notifications about a capture starting or ending
  // cause no render here.
  const open = useSyncExternalStore(
    (listener) => handle.addListener(listener),
    () => handle.isOpen,
  );
  useEffect(() => {
    if (handle instanceof FakeHandle) handle.setPreviewActive(active);
  }, [handle, active]);
  return createElement(View, {
    testID: open ? `preview:${handle.description.name}:${handle.preset}` : 'preview:closed',
  });
}

/**
 * An in-memory camera service: the test settles each listing, opening and capture
 * (or passes auto), and can see every handle created and how many are open.
 */
export class FakeCamera implements CameraService {
  readonly cameras: CameraDescription[];
  readonly auto: boolean;
  readonly listings: Deferred<CameraDescription[]>[] = [];
  readonly handles: FakeHandle[] = [];
  /** How many times the screen asked for the permission again. */
  permissionRequests = 0;
  permissionOnRequest: boolean;
  /** A browser page that is not a secure context: the platform gives it no camera. */
  needsSecurePage = false;
  private readonly files?: MemoryFiles;
  private pictureCount = 0;

  constructor(options: FakeCameraOptions = {}) {
    this.cameras = options.cameras ?? [BACK, FRONT];
    this.auto = options.auto ?? false;
    this.files = options.files;
    this.permissionOnRequest = options.permissionOnRequest ?? false;
  }

  async requestPermission() {
    this.permissionRequests++;
    return this.permissionOnRequest;
  }

  availableCameras() {
    const listing = new Deferred<CameraDescription[]>();
    this.listings.push(listing);
    // Resolves with the service's own array, not a copy.
    if (this.auto) listing.resolve(this.cameras);
    return listing.promise;
  }

  finishListing(cameras: CameraDescription[] = this.cameras) {
    this.listing().resolve(cameras);
  }
  failListing(error: unknown = new CameraException('cameraListFailed', 'No camera list')) {
    this.listing().reject(error);
  }
  private listing() {
    const listing = this.listings.at(-1);
    if (!listing) throw new Error('The cameras were never listed');
    return listing;
  }

  createHandle(camera: CameraDescription, preset: ResolutionPreset) {
    const handle = new FakeHandle(this, camera, preset);
    // Handles stay in the list after closing, so `lastHandle` may be a closed one, while
    // `openHandles` filters afresh on each read.
    this.handles.push(handle);
    return handle;
  }

  get lastHandle(): FakeHandle {
    const handle = this.handles.at(-1);
    if (!handle) throw new Error('No camera handle was created');
    return handle;
  }

  get openHandles(): FakeHandle[] {
    return this.handles.filter((h) => h.isOpen);
  }

  writePicture(handle: FakeHandle): string {
    // One counter serves all handles: a first picture from BACK and a second from FRONT end in
    // camera0-1.jpg and camera1-2.jpg. The path is returned even when no `files` store was given.
    this.pictureCount++;
    const path = `file:///data/cache/Camera/${handle.description.name}-${this.pictureCount}.jpg`;
    this.files?.put(path, fakeJpeg(this.pictureCount));
    return path;
  }

  Preview = FakePreview;
}

/** A few bytes that start and end like a JPEG; enough for screens that only pass them on. */
export function fakeJpeg(seed: number): Uint8Array {
  // Only the low byte of the seed is kept, so pictures 1 and 257 have identical bytes.
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0xfb, 0xff, seed & 0xff, 0x3e, 0xff, 0xd9]);
}
