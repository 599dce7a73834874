/*
 * Exercises the capture panel together with its hook, drawn by a small host screen over a fake
 * camera. Listing, opening and capturing stay pending until a test finishes or fails them, which
 * lets a test look at the states in between and settle operations out of order. Most tests call
 * `setup`, then `ready`, press buttons by their accessible names, and check the fake's handles,
 * the recorded captures, the toasts and the log. Steps that settle a promise are awaited inside
 * `act`, so the resulting renders are done before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';

import { CameraException, type CameraDescription } from '@/platform/camera/types';
import { ServicesProvider } from '@/services';
import { paperTheme } from '@/theme';
import { BACK, EXTERNAL, FakeCamera, FRONT } from '../../test/fakeCamera';
import { fakeServices } from '../../test/fakes';
import { CapturePanel } from './CapturePanel';
import { useCapturePanel, type CapturePanelSettings } from './useCapturePanel';

/**
 * `onCapture` is left out because `Host` supplies its own, which records the results.
 */
type Settings = Omit<CapturePanelSettings, 'onCapture'>;

/**
 * The two settings differ in preset, in seconds and in the full stop that ends the text, so a test
 * that compares whole toasts can tell them apart.
 */
const IDENTIFICATION: Settings = { switchPreset: 'high', errorToast: { text: 'Operação inválida.', seconds: 2 } };
const ASSOCIATION: Settings = { switchPreset: 'ultraHigh', errorToast: { text: 'Operação inválida', seconds: 1 } };

/** A screen holding nothing but the panel, recording what each capture yielded. */
function Host({ settings, captured, maxPhotos }: { settings: Settings; captured: (string | undefined)[]; maxPhotos?: number }) {
  // Counts real paths only; a capture that yielded undefined is recorded but does not use up the
  // limit. With `maxPhotos` 1, one path makes the count 1, and `1 < 1` is false, which disables
  // capturing.
  const [count, setCount] = useState(0);
  const panel = useCapturePanel({
    ...settings,
    canCapture: maxPhotos === undefined || count < maxPhotos,
    onCapture: (path) => {
      captured.push(path);
      if (path) setCount((n) => n + 1);
    },
  });
  return <CapturePanel panel={panel} above={<Text>acima</Text>} below={<Text>abaixo</Text>} third={<Text>terceiro</Text>} />;
}

/**
 * The default order matters: BACK is `camera0` at position 0 and FRONT is `camera1` at position 1,
 * where the panel starts. `captured` is the same array that `Host` pushes to, so a test sees later
 * captures without asking again.
 */
function setup({
  cameras = [BACK, FRONT],
  settings = IDENTIFICATION,
  maxPhotos,
}: { cameras?: CameraDescription[]; settings?: Settings; maxPhotos?: number } = {}) {
  const camera = new FakeCamera({ cameras });
  const services = fakeServices({ camera });
  const captured: (string | undefined)[] = [];
  const utils = render(
    <PaperProvider theme={paperTheme}>
      <ServicesProvider services={services}>
        <Host settings={settings} captured={captured} maxPhotos={maxPhotos} />
      </ServicesProvider>
    </PaperProvider>,
  );
  return { camera, services, captured, ...utils };
}

/** Lists the cameras and opens the first handle. */
async function ready(camera: FakeCamera) {
  // Two separate steps, because `lastHandle` is read when the second one runs, and the handle to
  // open exists only after the listing has completed.
  await act(async () => camera.finishListing());
  await act(async () => camera.lastHandle.finishOpening());
}

const captureButton = () => screen.getByRole('button', { name: 'Tirar foto' });
/**
 * A button without an accessibility state counts as enabled; only an explicit `disabled: true`
 * does not.
 */
const captureEnabled = () => captureButton().props.accessibilityState?.disabled !== true;
/**
 * The label is the lens direction of the camera now chosen, not of the one a press leads to.
 * Pressing `toggle('front')` therefore moves away from the front camera.
 */
const toggle = (label: string) => screen.getByRole('button', { name: label });
const spinner = () => screen.queryByLabelText('Abrindo câmera');
/**
 * Gives ids such as `preview:camera1:medium`, that is camera name and preset. The negative
 * lookahead drops ids that begin with `preview:closed`, so a preview left on a closed handle does
 * not count as shown.
 */
const previewShown = () => screen.queryAllByTestId(/^preview:(?!closed)/).map((e) => e.props.testID as string);

describe('display states', () => {
  test('nothing while listing, a spinner while the first camera opens, then the panel in its order', async () => {
    const { camera } = setup();
    // During the listing the body is blank: no spinner yet, and no control that could be pressed
    // before a camera is known.
    expect(spinner()).toBeNull();
    expect(screen.queryByText('terceiro')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();

    await act(async () => camera.finishListing());
    expect(camera.handles.map((h) => [h.description.name, h.preset])).toEqual([['camera1', 'medium']]);
    expect(spinner()).not.toBeNull();
    expect(screen.queryByText('acima')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tirar foto' })).toBeNull();

    await act(async () => camera.lastHandle.finishOpening());
    expect(spinner()).toBeNull();
    expect(previewShown()).toEqual(['preview:camera1:medium']);
    // Matches come back in tree order, so this one comparison checks both that the three slots are
    // present and that they are laid out as above, below, third.
    expect(screen.getAllByText(/^(acima|abaixo|terceiro)$/).map((t) => t.props.children)).toEqual(['acima', 'abaixo', 'terceiro']);
    expect(captureEnabled()).toBe(true);
    expect(toggle('front')).toBeTruthy();
  });

  test('the mended one-camera case opens that camera', async () => {
    const { camera } = setup({ cameras: [BACK] });
    await ready(camera);
    // The usual starting position 1 does not exist in a list of one, so position 0 has to be used.
    // A toggle then steps from 0 to `(0 + 1) % 1`, which is 0 again.
    expect(camera.handles.map((h) => h.description.name)).toEqual(['camera0']);
    expect(previewShown()).toEqual(['preview:camera0:medium']);
    // Toggling steps round to the same camera.
    fireEvent.press(toggle('back'));
    expect(camera.lastHandle.description.name).toBe('camera0');
  });

  test('a device with no camera shows a notice', async () => {
    const { camera } = setup({ cameras: [] });
    await act(async () => camera.finishListing());
    expect(screen.getByText('Nenhuma câmera disponível neste aparelho.')).toBeTruthy();
    expect(camera.handles).toHaveLength(0);
  });

  test('a failed listing leaves the body empty and reports nothing', async () => {
    const { camera, services } = setup();
    await act(async () => camera.failListing());
    expect(spinner()).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // Tells a failed listing from an empty one: the no-camera notice needs a list that arrived
    // with length 0, and here none arrived.
    expect(screen.queryByText('Nenhuma câmera disponível neste aparelho.')).toBeNull();
    expect(services.toast.shown).toEqual([]);
    expect(services.log.lines).toEqual([]);
  });
});

describe('the camera toggle', () => {
  // With three cameras the positions run 1, 2, 0, 1, hence `camera1`, `camera2`, `camera0`,
  // `camera1`. With two they alternate 1, 0, 1, 0. Both orders have four entries, so one list of
  // presets fits both: `medium` for the first opening, `high` for the three switches.
  test.each([
    ['two cameras', [BACK, FRONT], ['camera1', 'camera0', 'camera1', 'camera0']],
    ['three cameras', [BACK, FRONT, EXTERNAL], ['camera1', 'camera2', 'camera0', 'camera1']],
  ])('%s: positions start at 1 and wrap round', async (_name, cameras, order) => {
    const { camera } = setup({ cameras });
    await ready(camera);
    for (let i = 1; i < order.length; i++) {
      // Matches whichever direction is shown, since the label changes with every press.
      fireEvent.press(screen.getByRole('button', { name: /^(back|front|external)$/ }));
      await act(async () => camera.lastHandle.finishOpening());
    }
    expect(camera.handles.map((h) => h.description.name)).toEqual(order);
    expect(camera.handles.map((h) => h.preset)).toEqual(['medium', 'high', 'high', 'high']);
    // Each switch must close the handle it replaced; after three switches the newest is the only
    // one open.
    expect(camera.openHandles).toEqual([camera.lastHandle]);
  });

  test('the label and icon name the chosen camera at once, while it still opens', async () => {
    // `Infrared` is not in the panel's icon table, so it gets the fallback icon `device-unknown`,
    // and its label is the direction in lower case. At position 2 it is the camera that follows
    // the front one.
    const { camera } = setup({ cameras: [BACK, FRONT, { name: 'usb', lensDirection: 'Infrared', sensorOrientation: 0 }] });
    await ready(camera);
    expect(screen.UNSAFE_getByProps({ name: 'camera-front' })).toBeTruthy();
    fireEvent.press(toggle('front'));
    expect(toggle('infrared')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ name: 'device-unknown' })).toBeTruthy();
    // The label has already moved on, but there is no picture and no capturing until the new
    // handle opens.
    expect(previewShown()).toEqual([]);
    expect(captureEnabled()).toBe(false);
    await act(async () => camera.lastHandle.finishOpening());
    expect(previewShown()).toEqual(['preview:usb:high']);
    expect(captureEnabled()).toBe(true);
    // From position 2 the next is `(2 + 1) % 3`, which is 0, the back camera.
    fireEvent.press(toggle('infrared'));
    expect(toggle('back')).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ name: 'camera-rear' })).toBeTruthy();
  });

  test.each([
    ['identification', IDENTIFICATION, 'high', 'Operação inválida.', 2],
    ['association', ASSOCIATION, 'ultraHigh', 'Operação inválida', 1],
  ])('%s: a switch that fails to open logs the error and shows the red toast', async (_name, settings, preset, text, seconds) => {
    const { camera, services } = setup({ settings });
    await ready(camera);
    fireEvent.press(toggle('front'));
    expect(camera.lastHandle.preset).toBe(preset);
    await act(async () => camera.lastHandle.failOpening(new CameraException('CameraAccessDenied', 'Sem acesso')));
    // The code and the description of the exception go to one log entry on two lines, while the
    // clerk sees just the screen's own toast text.
    expect(services.log.lines).toEqual(['Error: CameraAccessDenied\nError Message: Sem acesso']);
    expect(services.toast.shown).toEqual([{ text, background: 'red', position: 'center', seconds }]);
    expect(previewShown()).toEqual([]);
    expect(captureEnabled()).toBe(false);
    // The next toggle tries the next camera.
    fireEvent.press(toggle('back'));
    await act(async () => camera.lastHandle.finishOpening());
    // The failed switch still moved the position to 0, so the next press goes to 1, `camera1`. It
    // opens with the screen's switch preset, not the `medium` of the first opening.
    expect(previewShown()).toEqual([`preview:camera1:${preset}`]);
  });

  test('a failure that is not a camera error is not reported', async () => {
    const { camera, services } = setup();
    await ready(camera);
    fireEvent.press(toggle('front'));
    // A `TypeError` is not a `CameraException`, so it reaches neither the log nor the toast.
    await act(async () => camera.lastHandle.failOpening(new TypeError('boom')));
    expect(services.toast.shown).toEqual([]);
    expect(services.log.lines).toEqual([]);
  });

  test('five quick presses leave one open handle, however the openings finish', async () => {
    const { camera } = setup();
    await ready(camera);
    // No opening finishes between the presses, so each label is found only if the choice changes
    // at once. From position 1 the five presses choose 0, 1, 0, 1, 0, which leaves `camera0`
    // chosen and the label at `back`.
    for (const label of ['front', 'back', 'front', 'back', 'front']) fireEvent.press(toggle(label));
    expect(toggle('back')).toBeTruthy();
    const switched = camera.handles.slice(1);
    expect(switched).toHaveLength(5);
    // Finish them out of order: the newest first, then the rest, one failing.
    await act(async () => switched[4].finishOpening());
    await act(async () => switched[1].finishOpening());
    await act(async () => switched[0].failOpening());
    await act(async () => switched[3].finishOpening());
    await act(async () => switched[2].finishOpening());
    // `switched[4]` belongs to the last press. The older handles that open after it must be closed
    // on arrival instead of taking its place, and the failure among them must not disturb it.
    expect(camera.openHandles).toEqual([switched[4]]);
    expect(previewShown()).toEqual(['preview:camera0:high']);
  });

  test('the replaced handle stays open until the new one has opened', async () => {
    const { camera } = setup();
    await ready(camera);
    const first = camera.lastHandle;
    fireEvent.press(toggle('front'));
    // The old handle is closed after the new one has opened, not at the press. A change to that
    // order would show here first.
    expect(first.closed).toBe(false);
    await act(async () => camera.lastHandle.finishOpening());
    expect(first.closed).toBe(true);
  });

  test('a failed first opening shows the panel without preview; after a switch captures yield nothing', async () => {
    const { camera, services, captured } = setup();
    await act(async () => camera.finishListing());
    await act(async () => camera.lastHandle.failOpening(new CameraException('cameraMountError', 'The camera is in use')));
    // A failed opening counts as finished too, so the spinner goes and the controls appear; the
    // toggle is then the way to try another camera. Unlike a failed switch, it shows no toast.
    expect(spinner()).toBeNull();
    expect(previewShown()).toEqual([]);
    expect(captureEnabled()).toBe(false);
    expect(services.toast.shown).toEqual([]);

    fireEvent.press(toggle('front'));
    await act(async () => camera.lastHandle.finishOpening());
    expect(captureEnabled()).toBe(true);
    await act(async () => fireEvent.press(captureButton()));
    expect(camera.lastHandle.captures).toHaveLength(0);
    expect(captured).toEqual([]);
    expect(services.toast.shown).toEqual([]);
  });
});

describe('capturing', () => {
  test('before any switch the picture comes from position 1 at medium; after one, from the switched handle', async () => {
    const { camera, captured } = setup();
    await ready(camera);
    fireEvent.press(captureButton());
    await act(async () => camera.lastHandle.finishCapture());
    fireEvent.press(toggle('front'));
    await act(async () => camera.lastHandle.finishOpening());
    fireEvent.press(captureButton());
    await act(async () => camera.lastHandle.finishCapture());
    // Ties each path to the handle that took it: `handles[0]` is the first opening, `handles[1]`
    // the switch. The check below it adds that each took exactly one picture.
    expect(captured).toEqual([camera.handles[0].pictures[0], camera.handles[1].pictures[0]]);
    expect(camera.handles.map((h) => [h.description.name, h.preset, h.pictures.length])).toEqual([
      ['camera1', 'medium', 1],
      ['camera0', 'high', 1],
    ]);
  });

  test('a press while a capture runs yields nothing at once, silently; the first still yields its path', async () => {
    const { camera, services, captured } = setup();
    await ready(camera);
    fireEvent.press(captureButton());
    fireEvent.press(captureButton());
    // An empty `act` lets pending promises settle, so the second press has reported its undefined
    // while the first capture is still running.
    await act(async () => {});
    expect(captured).toEqual([undefined]);
    expect(camera.lastHandle.captures).toHaveLength(1);
    await act(async () => camera.lastHandle.finishCapture());
    // The refused press is recorded first although it came second, because it did not wait for the
    // camera. The handler must not assume that results arrive in the order of the presses.
    expect(captured).toEqual([undefined, camera.lastHandle.pictures[0]]);
    expect(services.toast.shown).toEqual([]);
  });

  test('a camera lost between rebuilds: "Please wait" and the handler runs with nothing', async () => {
    const { camera, services, captured } = setup();
    await ready(camera);
    // The first handle has no listener, so the screen does not rebuild when it closes.
    await act(async () => camera.lastHandle.close());
    expect(captureEnabled()).toBe(true);
    await act(async () => fireEvent.press(captureButton()));
    // The button was still drawn as enabled, so the press itself has to notice the closed handle.
    // It shows the grey toast and passes undefined to the handler, which is why `onCapture` must
    // accept a missing path.
    expect(services.toast.shown).toEqual([{ text: 'Please wait', background: 'grey', position: 'center', seconds: 1 }]);
    expect(captured).toEqual([undefined]);
  });

  test('a failed capture runs no handler and shows nothing', async () => {
    const { camera, services, captured } = setup();
    await ready(camera);
    fireEvent.press(captureButton());
    await act(async () => camera.lastHandle.failCapture());
    // A failed capture differs from one that yields undefined: the handler is not called at all,
    // so the list stays empty rather than holding an undefined.
    expect(captured).toEqual([]);
    expect(services.toast.shown).toEqual([]);
    expect(services.log.lines).toEqual([]);
  });

  test("the screen's extra condition disables the capture button", async () => {
    const { camera, captured } = setup({ settings: ASSOCIATION, maxPhotos: 1 });
    await ready(camera);
    fireEvent.press(captureButton());
    await act(async () => camera.lastHandle.finishCapture());
    expect(captured).toHaveLength(1);
    expect(captureEnabled()).toBe(false);
    // The press lands on a disabled button and has no effect, so the handle still has one capture.
    fireEvent.press(captureButton());
    expect(camera.lastHandle.captures).toHaveLength(1);
  });
});

describe('a camera the clerk cannot use yet', () => {
  const PERMISSION = 'Permita o uso da câmera para continuar.';
  const permitir = () => screen.getByRole('button', { name: 'PERMITIR' });

  // The refusal can come at two points. At the first opening a handle already exists and has
  // failed; at the listing there is none. `handlesBefore` is therefore 1 or 0, and the test checks
  // the growth by one instead of a fixed count.
  test.each([
    ['the first opening', async (camera: FakeCamera) => {
      await act(async () => camera.finishListing());
      await act(async () => camera.lastHandle.failOpening(new CameraException('CameraAccessDenied', 'denied')));
    }],
    ['the listing (a browser lists cameras only once allowed)', async (camera: FakeCamera) => {
      await act(async () => camera.failListing(new CameraException('CameraAccessDenied', 'Permission denied')));
    }],
  ])('refused at %s: the notice and "PERMITIR" instead of a blank box; allowed, the panel starts over', async (_name, refuse) => {
    const { camera, services } = setup();
    await refuse(camera);
    expect(screen.getByText(PERMISSION)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Tirar foto' })).toBeNull();
    expect(spinner()).toBeNull();
    expect(screen.queryByText('acima')).toBeNull();

    // Still refused: the notice stays, and each press asks once.
    await act(async () => fireEvent.press(permitir()));
    expect(camera.permissionRequests).toBe(1);
    expect(screen.getByText(PERMISSION)).toBeTruthy();

    // From here the fake grants the permission when asked; until now it refused, which kept the
    // notice up.
    camera.permissionOnRequest = true;
    const handlesBefore = camera.handles.length;
    await act(async () => fireEvent.press(permitir()));
    expect(camera.permissionRequests).toBe(2);
    expect(screen.queryByText(PERMISSION)).toBeNull();
    // Being allowed starts from the beginning, with a new listing and then position 1 at `medium`,
    // so the same two steps are needed again.
    await ready(camera);
    expect(camera.handles).toHaveLength(handlesBefore + 1);
    expect(previewShown()).toEqual(['preview:camera1:medium']);
    expect(captureEnabled()).toBe(true);
    // What came before is closed: one camera open.
    expect(camera.openHandles).toEqual([camera.lastHandle]);
    expect(services.toast.shown).toEqual([]);
  });

  test('another failure of the listing still shows nothing', async () => {
    const { camera } = setup();
    // Without a `CameraAccessDenied` exception the failure is not taken for a refusal, and no
    // permission notice is offered.
    await act(async () => camera.failListing());
    expect(screen.queryByText(PERMISSION)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tirar foto' })).toBeNull();
  });

  describe('a first camera that does not become ready', () => {
    // Fake timers have to be in place before `setup` renders, or the panel's deadline would run on
    // the real clock. Real ones return after each test so that the rest of the suite is
    // unaffected.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('after 10 s the spinner gives way to "Não foi possível abrir a câmera."; a late opening still shows the camera', async () => {
      const { camera } = setup();
      await act(async () => camera.finishListing());
      // Stops one millisecond short of the 10,000 ms deadline, and the next advance of 1 reaches
      // it exactly. The pair pins the limit from both sides.
      await act(async () => jest.advanceTimersByTime(9_999));
      expect(spinner()).not.toBeNull();
      expect(screen.queryByText('Não foi possível abrir a câmera.')).toBeNull();
      await act(async () => jest.advanceTimersByTime(1));
      expect(screen.getByText('Não foi possível abrir a câmera.')).toBeTruthy();
      expect(spinner()).toBeNull();

      // The deadline changes what is drawn but does not give up the handle, so an opening that
      // comes late still brings up the preview.
      await act(async () => camera.lastHandle.finishOpening());
      expect(screen.queryByText('Não foi possível abrir a câmera.')).toBeNull();
      expect(previewShown()).toEqual(['preview:camera1:medium']);
    });

    test('a camera that opens in time never shows the message', async () => {
      const { camera } = setup();
      await ready(camera);
      // Six times the deadline: once the camera has opened, the time that passes no longer counts.
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(screen.queryByText('Não foi possível abrir a câmera.')).toBeNull();
    });
  });
});

describe('leaving', () => {
  test('unmounting closes the handle in use and any handle still opening', async () => {
    const { camera, unmount } = setup();
    await ready(camera);
    fireEvent.press(toggle('front'));
    unmount();
    // Both are closed at the unmount itself, the one in use and the one still pending. The late
    // opening that follows must not leave a camera running with no screen to close it.
    expect(camera.handles.map((h) => h.closed)).toEqual([true, true]);
    await act(async () => camera.lastHandle.finishOpening());
    expect(camera.openHandles).toEqual([]);
  });

  test('a listing that completes after unmounting opens nothing', async () => {
    const { camera, unmount } = setup();
    unmount();
    await act(async () => camera.finishListing());
    // With the screen gone there would be nothing to release a handle, so the late list must not
    // create one.
    expect(camera.handles).toHaveLength(0);
  });

  test('a capture that completes after unmounting runs no handler; a late switch error shows nothing', async () => {
    const { camera, services, captured, unmount } = setup();
    await ready(camera);
    fireEvent.press(captureButton());
    fireEvent.press(toggle('front'));
    // The capturing handle is kept by name because the toggle has made `lastHandle` the one being
    // opened. Both operations are pending at the unmount, and each then settles with no screen to
    // report to.
    const capturing = camera.handles[0];
    unmount();
    await act(async () => capturing.finishCapture());
    await act(async () => camera.lastHandle.failOpening());
    expect(captured).toEqual([]);
    expect(services.toast.shown).toEqual([]);
  });
});
