/*
 * Runs the phone camera implementation against simulated Expo camera and device modules, on the
 * platform that `Platform.OS` names. An opening depends on the mounted preview: the tests mount
 * it, start the opening, fire the view's ready or error callback, and then await the result. The
 * listing groups run on their own platform alone, while the permission, closing and pausing tests
 * run on either.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { device as camera } from '../../../test/phone/expo-camera';
import { device as system } from '../../../test/phone/expo-device';
import { cameraImplementation } from './index';
import { CameraException, type CameraHandle } from './types';

// The simulated modules keep their state at module level, so without a reset the permission, views
// and pictures of one test would leak into the next.
beforeEach(() => {
  camera.reset();
  system.reset();
});

const service = () => cameraImplementation(Platform.OS);

/** A handle on the first listed camera, with its preview mounted as the capture panel does. */
async function mounted(preset: 'medium' | 'max' = 'medium') {
  // Needs a listing with at least one camera after the reset; the test of the picture size also
  // expects this first one to face back.
  const [first] = await service().availableCameras();
  const handle = service().createHandle(first, preset);
  const Preview = service().Preview;
  const utils = render(<Preview handle={handle} />);
  /** Draws the preview again, its screen in front or not. */
  const shown = (active: boolean) => act(async () => utils.rerender(<Preview handle={handle} active={active} />));
  return { handle, shown, ...utils };
}

async function ready() {
  // The view mounts only after the permission has been settled, which takes asynchronous steps, so
  // it is awaited before its ready callback is fired.
  await waitFor(() => expect(camera.views).toHaveLength(1));
  await act(async () => camera.views[0].props.onCameraReady?.());
}

async function failure(promise: Promise<unknown>): Promise<CameraException> {
  // A promise that fulfils becomes null and then fails the instance check, so an opening that
  // unexpectedly succeeds cannot pass for a failure.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CameraException);
  return error as CameraException;
}

describe(`the camera handle on ${Platform.OS}`, () => {
  // In the second row the prompt would answer 'denied', yet the opening succeeds with no prompts,
  // which shows that a permission already granted is used without asking.
  test.each([
    ['never asked, and the user allows', 'undetermined', 'granted', 1],
    ['allowed before', 'granted', 'denied', 0],
  ] as const)('permission %s: the preview mounts, opens at the nearest size and takes a picture', async (_name, permission, answer, prompts) => {
    camera.permission = permission;
    camera.answer = answer;
    const { handle } = await mounted();
    // Awaiting the opening here would hang, as it finishes once the preview reports that it is
    // ready.
    const opening = handle.open();
    await ready();
    await opening;

    expect(camera.prompts).toBe(prompts);
    expect(handle.isOpen).toBe(true);
    // The medium preset aims at 480 lines.
    await waitFor(() => expect(camera.views[0].props.pictureSize).toBe('640x480'));
    expect(camera.views[0].props.facing).toBe('back');

    const picture = await act(() => handle.takePicture());
    expect(picture.path).toBe(camera.pictures[0]);
    expect(handle.isTakingPicture).toBe(false);
  });

  // Both rows end in the same error, but the prompt count differs: an earlier refusal fails at
  // once, without asking again.
  test.each([
    ['never asked, and the user refuses', 'undetermined', 1],
    ['refused before', 'denied', 0],
  ] as const)('permission %s: opening fails as access denied and no camera mounts', async (_name, permission, prompts) => {
    camera.permission = permission;
    camera.answer = 'denied';
    const { handle } = await mounted();
    const error = await failure(handle.open());
    expect(error.code).toBe('CameraAccessDenied');
    expect(camera.prompts).toBe(prompts);
    expect(camera.views).toHaveLength(0);
    expect(handle.isOpen).toBe(false);
  });

  test('a camera the system cannot mount fails the opening with its message', async () => {
    camera.permission = 'granted';
    const { handle } = await mounted();
    const opening = handle.open();
    await waitFor(() => expect(camera.views).toHaveLength(1));
    act(() => camera.views[0].props.onMountError?.({ message: 'Camera could not be started' }));
    const error = await failure(opening);
    expect([error.code, error.description]).toEqual(['cameraMountError', 'Camera could not be started']);
    // A handle whose mount failed rejects a capture with its own error code.
    await expect(handle.takePicture()).rejects.toMatchObject({ code: 'cameraNotReady' });
  });

  test('closing while the camera starts fails the opening and unmounts the camera', async () => {
    camera.permission = 'granted';
    const { handle } = await mounted();
    const opening = handle.open();
    await waitFor(() => expect(camera.views).toHaveLength(1));
    // The rejection handler is attached before the close, so the failure is caught when it happens
    // and is not reported as unhandled.
    const failed = failure(opening);
    await act(() => handle.close());
    expect((await failed).code).toBe('cameraClosed');
    expect(camera.views).toHaveLength(0);
    // A close is final: the same handle cannot be opened again, and a new one has to be created.
    await expect((handle as CameraHandle).open()).rejects.toMatchObject({ code: 'cameraClosed' });
  });
});

/**
 * On the other platform the group is reported as skipped, since its listing rules do not apply
 * there.
 */
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
const onIos = Platform.OS === 'ios' ? describe : describe.skip;

onAndroid('the cameras Android lists', () => {
  // The plain camera feature counts as a back camera and the front feature as a front one. The
  // 'any' feature adds nothing by itself, as the last row shows: with 'external' and 'any' the
  // list is empty.
  test.each([
    ['a back and a front camera', ['android.hardware.camera', 'android.hardware.camera.front'], ['back', 'front']],
    ['a front camera only (a tablet)', ['android.hardware.camera.front', 'android.hardware.camera.any'], ['front']],
    ['a back camera only', ['android.hardware.camera'], ['back']],
    ['no camera (a TV box)', ['android.software.leanback'], []],
    ['an external camera only, which expo-camera cannot choose', ['android.hardware.camera.external', 'android.hardware.camera.any'], []],
  ])('%s', async (_name, features, expected) => {
    system.features = features;
    const cameras = await service().availableCameras();
    expect(cameras.map((c) => c.lensDirection)).toEqual(expected);
  });
});

onIos('the cameras on iOS', () => {
  test('an iPhone or iPad has a back and a front camera', async () => {
    system.setIsDevice(true);
    // The order matters to the capture session, which starts at position 1 when there are two
    // cameras and so opens the front one first.
    expect((await service().availableCameras()).map((c) => c.lensDirection)).toEqual(['back', 'front']);
  });

  test('a simulator has none', async () => {
    system.setIsDevice(false);
    expect(await service().availableCameras()).toEqual([]);
  });
});

describe(`the preview of an open camera on ${Platform.OS}, while its screen is not in front`, () => {
  test('pauses, keeps the same camera and the open handle, and resumes to take pictures again', async () => {
    camera.permission = 'granted';
    const { handle, shown } = await mounted();
    const opening = handle.open();
    await ready();
    await opening;
    // Kept so that the later checks can compare identity: an equal but newly mounted view would
    // mean that the camera had been restarted.
    const view = camera.views[0];

    await shown(false);
    expect(view.paused).toBe(true);
    expect(view.props.active).toBe(false);
    expect(camera.views).toEqual([view]);
    // The pause goes through the view's `active` prop and leaves the handle alone, so coming back
    // needs no second opening.
    expect(handle.isOpen).toBe(true);

    await shown(true);
    expect(view.paused).toBe(false);
    expect(view.props.active).toBe(true);
    expect(camera.views).toEqual([view]);
    expect((await act(() => handle.takePicture())).path).toBe(camera.pictures[0]);
  });

  test('a camera that becomes ready while its screen is away starts paused', async () => {
    camera.permission = 'granted';
    const { handle, shown } = await mounted();
    const opening = handle.open();
    await waitFor(() => expect(camera.views).toHaveLength(1));
    // The screen leaves after the view has mounted but before the camera is ready, so the pause
    // has to take effect when readiness arrives and not just when `active` changes.
    await shown(false);
    await act(async () => camera.views[0].props.onCameraReady?.());
    await opening;
    expect(camera.views[0].paused).toBe(true);
  });
});
