/*
 * Drives a camera session over a fake camera whose listings, openings and captures settle when the
 * test says so, which lets a test stop between two steps and look. `setup` builds a session that
 * records its reports and change notifications, and `opened` takes one on to an open first handle.
 * The usual order is to start a step, settle it on the fake, flush the pending callbacks, and then
 * read the snapshot or the handles.
 */
import { BACK, EXTERNAL, FakeCamera, FRONT } from '../../../test/fakeCamera';
import { CameraSession } from './CameraSession';
import { CameraException, type CameraDescription } from './types';

/**
 * A setImmediate callback runs after the queued promise callbacks, so one flush lets an opening's
 * result pass through the session's handlers, including the closing of a replaced handle.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function setup(cameras: CameraDescription[] = [BACK, FRONT]) {
  const camera = new FakeCamera({ cameras });
  const reports: string[] = [];
  const session = new CameraSession(camera, {
    switchPreset: 'ultraHigh',
    onCameraError: (error) => reports.push(error.code),
    onNotOpen: () => reports.push('not open'),
  });
  let changes = 0;
  session.subscribe(() => changes++);
  // The counter is handed out as a function, because a plain number would stay at the value it had
  // when `setup` returned.
  return { camera, session, reports, changes: () => changes };
}

/** Lists the cameras and opens the first handle. */
async function opened(cameras?: CameraDescription[]) {
  const s = setup(cameras);
  const listed = s.session.initialize();
  s.camera.finishListing();
  await listed;
  // `initialize` resolves once the handle is created, without waiting for its opening, so the
  // opening is settled separately.
  s.camera.lastHandle.finishOpening();
  await flush();
  return s;
}

describe('opening', () => {
  // The session starts at position 1 when the list has two or more cameras. With a single camera
  // that position would lie past the end of the list, so it takes 0.
  test.each([
    ['two cameras', [BACK, FRONT], 1, 'camera1'],
    ['one camera', [BACK], 0, 'camera0'],
  ])('%s: the first handle is at position %i, medium quality', async (_name, cameras, index, name) => {
    const { camera, session } = await opened(cameras);
    const snapshot = session.snapshot();
    expect(snapshot).toMatchObject({ cameras, _cameraIndex: index, _isLoading: false });
    expect(snapshot._controller).toBe(camera.lastHandle);
    expect(camera.lastHandle).toMatchObject({ description: { name }, preset: 'medium', isOpen: true });
    expect(snapshot._initializeControllerFuture).toMatchObject({ finished: true, failed: false });
  });

  test('no camera: listed as none, still loading, no handle', async () => {
    const { camera, session } = setup([]);
    const listed = session.initialize();
    camera.finishListing();
    await listed;
    // Loading starts out true and is cleared in the same update that stores the first handle, so
    // an empty list leaves it set.
    expect(session.snapshot()).toMatchObject({ cameras: [], _isLoading: true, _controller: undefined });
    expect(camera.handles).toEqual([]);
  });

  test('no camera service: listed as none', async () => {
    const session = new CameraSession(null, { switchPreset: 'high', onCameraError: () => {}, onNotOpen: () => {} });
    await session.initialize();
    expect(session.snapshot().cameras).toEqual([]);
  });

  test('every change is a new snapshot; none comes between changes', async () => {
    const { session, camera, changes } = setup();
    const before = session.snapshot();
    // Reading twice must give the same object, because a reader that compares snapshots by
    // identity would otherwise see a change at every read.
    expect(session.snapshot()).toBe(before);
    const listed = session.initialize();
    camera.finishListing();
    await listed;
    const listedSnapshot = session.snapshot();
    expect(listedSnapshot).not.toBe(before);
    const count = changes();
    camera.lastHandle.finishOpening();
    await flush();
    expect(changes()).toBe(count + 1);
    expect(session.snapshot()).not.toBe(listedSnapshot);
  });
});

describe('switching', () => {
  test('positions step round the list; the replaced handle is closed once the new one has opened', async () => {
    const { camera, session } = await opened([BACK, FRONT, EXTERNAL]);
    const first = camera.lastHandle;
    // With three cameras the session starts at position 1. The first switch gives 2, and the
    // second finds 2 to be the last position and wraps to 0.
    session.switchCamera();
    const second = camera.lastHandle;
    expect(session.snapshot()).toMatchObject({ _cameraIndex: 2, _controller: second });
    expect(second).toMatchObject({ description: EXTERNAL, preset: 'ultraHigh' });
    // The flush gives a premature close the chance to happen: the first handle must stay open
    // while its replacement is still opening.
    await flush();
    expect(first.closed).toBe(false);
    second.finishOpening();
    await flush();
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    session.switchCamera();
    expect(session.snapshot()._cameraIndex).toBe(0);
  });

  test('a failed switch reports its camera error and stays the handle in use', async () => {
    const { camera, session, reports } = await opened();
    const first = camera.lastHandle;
    session.switchCamera();
    const failed = camera.lastHandle;
    failed.failOpening();
    await flush();
    expect(reports).toEqual(['CameraAccessDenied']);
    expect(session.snapshot()._controller).toBe(failed);
    // A failed opening counts as settled too, so the replaced handle is released even though the
    // one now in use never opened.
    expect(first.closed).toBe(true);
  });

  test('an error that is not a camera error is not reported', async () => {
    const { camera, session, reports } = await opened();
    session.switchCamera();
    camera.lastHandle.failOpening(new TypeError('boom'));
    await flush();
    expect(reports).toEqual([]);
  });

  test('the first opening stays the one held after a switch', async () => {
    const { session } = await opened();
    const first = session.snapshot()._initializeControllerFuture;
    session.switchCamera();
    // A switch updates just the index and the controller. `takePicture` therefore goes on
    // consulting the first handle's opening, even when another handle is in use.
    expect(session.snapshot()._initializeControllerFuture).toBe(first);
  });
});

describe('closing', () => {
  test('closes the handle in use and every handle still opening', async () => {
    const { camera, session } = await opened([BACK, FRONT, EXTERNAL]);
    session.switchCamera();
    // Neither switched handle has finished opening, so nothing has been released yet: one handle
    // is open and two are pending, and the close must reach all three.
    session.switchCamera();
    session.close();
    expect(camera.handles.map((h) => h.closed)).toEqual([true, true, true]);
  });

  test('late steps change nothing: a listing, an opening, a camera error', async () => {
    const { camera, session, reports, changes } = setup();
    const listed = session.initialize();
    session.close();
    camera.finishListing();
    await listed;
    // The closed flag is checked again after the awaited listing, so no handle is created for a
    // panel that has gone.
    expect(camera.handles).toEqual([]);
    expect(session.snapshot().cameras).toBeUndefined();

    const s = await opened();
    s.session.switchCamera();
    s.session.close();
    // Counted after the close, so that the notifications of the switch itself are not mistaken for
    // late ones.
    const count = s.changes();
    s.camera.lastHandle.failOpening(new CameraException('CameraAccessDenied', 'late'));
    await flush();
    expect(s.reports).toEqual([]);
    expect(s.changes()).toBe(count);
    expect(reports).toEqual([]);
    expect(changes()).toBe(0);
  });
});

describe('taking a picture', () => {
  test('before the handle is open: reported, nothing taken', async () => {
    const { camera, session, reports } = setup();
    const listed = session.initialize();
    camera.finishListing();
    await listed;
    // The handle already exists but its opening is pending. The call reports this and resolves
    // with undefined rather than rejecting.
    await expect(session.takePicture()).resolves.toBeUndefined();
    expect(reports).toEqual(['not open']);
  });

  test('yields the path; a second press while one runs yields nothing', async () => {
    const { camera, session } = await opened();
    const first = session.takePicture();
    // The first call reaches the handle before it gives up control, since the opening has already
    // finished. The handle is thus marked as busy by the time the second call looks at it.
    await expect(session.takePicture()).resolves.toBeUndefined();
    await flush();
    camera.lastHandle.finishCapture();
    await expect(first).resolves.toMatch(/camera1-1\.jpg$/);
  });
});

describe('a refused camera', () => {
  // The two refusals leave different remains: a failed opening leaves a listed camera and a
  // handle, a failed listing leaves neither. Starting over has to work from both.
  test.each([
    ['by the first opening', async (camera: FakeCamera, listed: Promise<void>) => {
      camera.finishListing();
      await listed;
      camera.lastHandle.failOpening(new CameraException('CameraAccessDenied', 'denied'));
      await flush();
    }],
    ['by the listing', async (camera: FakeCamera, listed: Promise<void>) => {
      camera.failListing(new CameraException('CameraAccessDenied', 'denied'));
      // `initialize` notes the refusal and then rethrows the listing error, so the rejection is
      // absorbed here.
      await listed.catch(() => {});
    }],
  ])('%s: the snapshot says so; allowed again, the session starts over with one open camera', async (_name, refuse) => {
    const { camera, session, reports } = setup();
    await refuse(camera, session.initialize());
    expect(session.snapshot().semPermissao).toBe(true);

    // An unsuccessful request returns before any handle is released or the state is reset, so the
    // refusal stays in the snapshot.
    expect(await session.allowAgain()).toBe(false);
    expect(session.snapshot().semPermissao).toBe(true);

    camera.permissionOnRequest = true;
    // Not awaited yet, because the call lists the cameras again and waits for that listing. The
    // flush lets the permission answer through, so the new listing has begun when it is finished
    // below.
    const again = session.allowAgain();
    await flush();
    camera.finishListing();
    expect(await again).toBe(true);
    camera.lastHandle.finishOpening();
    await flush();
    expect(session.snapshot()).toMatchObject({ semPermissao: false, _isLoading: false, _controller: camera.lastHandle });
    // The handle left by a refused opening is released before the restart, so just the new one
    // remains open.
    expect(camera.openHandles).toEqual([camera.lastHandle]);
    expect(camera.permissionRequests).toBe(2);
    expect(reports).toEqual([]);
  });

  test('another failure of the first opening is not a refusal', async () => {
    const { camera, session } = setup();
    const listed = session.initialize();
    camera.finishListing();
    await listed;
    camera.lastHandle.failOpening(new CameraException('cameraMountError', 'in use'));
    await flush();
    // Another error is kept on the opening itself; the permission flag is reserved for a denied
    // access, which is what asking again can cure.
    expect(session.snapshot().semPermissao).toBe(false);
  });

  test('after the close, asking again asks nothing', async () => {
    const { camera, session } = setup();
    session.close();
    expect(await session.allowAgain()).toBe(false);
    expect(camera.permissionRequests).toBe(0);
  });
});
