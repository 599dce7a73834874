/*
 * Drives the association screen from typing a document and taking photos, through the consent
 * text, to the hand-over to the upload screen. Before each test a local HTTP server starts, and
 * `setup` renders the app against its address with a fake camera and in-memory files. The tests
 * then check three sides: what the screen shows, which routes are on the stack, and which requests
 * reached the server. The consent answer sits in a module variable that a test may replace midway,
 * while the route that serves it stays in place. Photos need an open camera, so tests first wait
 * for the document field, which appears once the camera has opened.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CameraException } from '@/platform/camera/types';
import { FakeCamera, fakeJpeg } from '../../test/fakeCamera';
import { fakeServices, MemoryFiles } from '../../test/fakes';
import { formPairs, json, routes, startTestServer, type Handler, type TestServer } from '../../test/httpServer';
import { renderApp, stackOf } from '../../test/render';

/**
 * Serves both as the route's key and as the filter that counts consent requests, so the two cannot
 * drift apart.
 */
const CONSENT = '/facial/api/consentimento';
/**
 * The version is what ties an agreement to its text: tests look for it on the dialog, in the
 * upload route's params and in the uploaded form. The text is looked up as one string, so the
 * screen has to render both paragraphs in a single text element.
 */
const TERMO = {
  versao: '2027-01',
  titulo: 'Termo de Consentimento para Uso de Dados Biométricos',
  texto: 'Autorizo o tratamento das medidas do meu rosto para me identificar nas lojas.\n\nPosso retirar este consentimento em qualquer loja.',
};

/**
 * A fresh server per test means its list of recorded requests starts empty, which the exact
 * request counts below rely on.
 */
let server: TestServer;
/** What the consent text's address answers; the tests change it. */
let termo: Handler;
beforeEach(async () => {
  // Reset for each test, because some leave behind a failing handler or a newer version of the
  // text.
  termo = json(TERMO);
  // The consent route goes through an arrow function so that `termo` is read at each request.
  // Passing `termo` itself would fix the handler at start-up, and a later assignment inside a test
  // would have no effect.
  server = await startTestServer(routes({ [CONSENT]: (req, res) => termo(req, res), '/facial/upload/associar': json({ status: 'sucesso' }) }));
});
afterEach(async () => {
  await server.close();
});

/**
 * The same words are the field's label, its placeholder and the toast that refuses an empty field.
 */
const FIELD = 'Digite CPF ou CNPJ';
const AUTORIZA = 'O CLIENTE AUTORIZA';

/** The association screen above the home screen, with a camera that opens and captures at once. */
function setup({ auto = true } = {}) {
  // One file store is shared by the camera and the services, so the upload can read back the bytes
  // the camera wrote, and a test can check that a removed photo's file still exists.
  const files = new MemoryFiles();
  const camera = new FakeCamera({ auto, files });
  const services = fakeServices({ baseUrl: server.url, camera, files });
  // The association screen is the route `Camera`. `HomePage` lies below it so that going back has
  // a screen to return to.
  const utils = renderApp(services, [{ name: 'HomePage' }, { name: 'Camera' }]);
  return { services, camera, ...utils };
}

/**
 * These helpers are functions so that each call queries the current tree; an element kept from
 * before an update could show old props.
 */
const field = () => screen.getByLabelText(FIELD);
const captureButton = () => screen.getByRole('button', { name: 'Tirar foto' });
const checkButton = () => screen.getByRole('button', { name: 'Enviar fotos' });
/**
 * A missing accessibility state counts as enabled, since the comparison is with `true` itself.
 */
const isDisabled = (element: ReturnType<typeof screen.getByRole>) => element.props.accessibilityState?.disabled === true;
/**
 * The anchored pattern matches "Foto 1" but not the "Remover foto 1" buttons. The query returns an
 * empty list when there are no photos, where a `getAll` query would throw.
 */
const thumbnails = () => screen.queryAllByLabelText(/^Foto \d$/).map((image) => image.props.source.uri as string);

/**
 * Types one key at a time, as the field reports each keystroke: the whole new text, built on
 * what the field shows. Just after the field's first frame React may still owe the effect
 * that ties it to its controller, and until then the field shows none of the keys; so the
 * first key (which here always changes the text) waits to be shown.
 */
async function typeKeys(keys: string) {
  for (const [i, key] of [...keys].entries()) {
    // The shown text is read again for every key because the field reformats as it goes: after
    // "1234" it shows "123.4", so a following "5" is reported as "123.45".
    const before = field().props.value as string;
    fireEvent.changeText(field(), before + key);
    if (i === 0) await waitFor(() => expect(field().props.value).not.toBe(before));
  }
}

/**
 * Needs a camera made with `auto`, since otherwise a capture stays pending until the test resolves
 * it. With one picture already taken, `before` is 1 and the new one is found at index 1.
 */
async function takePhoto(camera: FakeCamera) {
  const before = camera.lastHandle.pictures.length;
  fireEvent.press(captureButton());
  await waitFor(() => expect(camera.lastHandle.pictures).toHaveLength(before + 1));
  // The camera having the picture is not enough: the screen adds its thumbnail afterwards, and a
  // next press made too early would act on the old list.
  await waitFor(() => expect(thumbnails()).toContain(camera.lastHandle.pictures[before]));
}

describe('the association screen', () => {
  // With `auto` off, the test steps through listing the cameras and opening the first one, and
  // checks that the field is still absent between the two.
  test('shows its title, and the field above the preview only once the first camera has opened', async () => {
    const { camera, navigation } = setup({ auto: false });
    expect((navigation.current?.getCurrentOptions() as { title?: string } | undefined)?.title).toBe('Identificacão do Cliente');
    expect(screen.queryByLabelText(FIELD)).toBeNull();
    await act(async () => camera.finishListing());
    expect(camera.lastHandle.preset).toBe('medium');
    expect(screen.queryByLabelText(FIELD)).toBeNull();
    await act(async () => camera.lastHandle.finishOpening());
    expect(field().props.placeholder).toBe(FIELD);
    // Letters as well as digits: a CNPJ may hold them.
    expect(field().props.keyboardType).toBe('default');
    expect(field().props.autoCapitalize).toBe('characters');
    expect(field().props.contextMenuHidden).toBe(false);
    expect(screen.getByTestId('preview:camera1:medium')).toBeTruthy();
    expect(isDisabled(checkButton())).toBe(true);
  });

  test('three photos: toasts count them, the log holds their paths, capture stops at three', async () => {
    const { camera, services } = setup();
    await screen.findByLabelText(FIELD);
    // The test renderer computes no layout, so the control bar's height is reported by hand. That
    // 72 must come back as the toasts' `clearance`.
    fireEvent(screen.getByTestId('controles'), 'layout', { nativeEvent: { layout: { x: 0, y: 700, width: 390, height: 72 } } });
    for (let i = 0; i < 3; i++) await takePhoto(camera);

    const paths = camera.lastHandle.pictures;
    expect(thumbnails()).toEqual(paths);
    expect(services.toast.shown).toEqual(
      // Above the control bar, so the capture button stays uncovered for the next photo.
      ['1º foto', '2º foto', '3º foto'].map((text) => ({ text, background: 'green', position: 'bottom', seconds: 1, clearance: 72 })),
    );
    // The log can hold other lines too, so only the file paths are compared, in the order the
    // photos were taken.
    expect(services.log.lines.filter((line) => line.startsWith('file://'))).toEqual(paths);
    expect(isDisabled(captureButton())).toBe(true);
    expect(isDisabled(checkButton())).toBe(false);
  });

  test('removing the first of three moves the others up, and the next photo is the third again', async () => {
    const { camera, services } = setup();
    await screen.findByLabelText(FIELD);
    for (let i = 0; i < 3; i++) await takePhoto(camera);
    const [first, second, third] = camera.lastHandle.pictures;

    fireEvent.press(screen.getByRole('button', { name: 'Remover foto 1' }));
    expect(thumbnails()).toEqual([second, third]);
    expect(isDisabled(captureButton())).toBe(false);

    await takePhoto(camera);
    // The camera's own list keeps all four captures, including the removed one, so the newest is
    // at index 3 although the screen shows three.
    const fourth = camera.lastHandle.pictures[3];
    expect(thumbnails()).toEqual([second, third, fourth]);
    // The toast numbers the photo by how many the screen now holds: two were left, so the fourth
    // capture is announced as the third.
    expect(services.toast.texts.at(-1)).toBe('3º foto');
    expect(thumbnails()).not.toContain(first);
    // The removed photo's file is left where the camera wrote it.
    expect(services.files.files.has(first)).toBe(true);

    // Removal goes from the last to the first because the others move up. In the order 1, 2, 3 a
    // single photo would be left at the last step, and no button named "Remover foto 3" would
    // exist.
    for (const n of [3, 2, 1]) fireEvent.press(screen.getByRole('button', { name: `Remover foto ${n}` }));
    expect(thumbnails()).toEqual([]);
    expect(isDisabled(checkButton())).toBe(true);
  });

  test('the field lays the digits into the pattern and switches CPF ↔ CNPJ with the cursor at the end', async () => {
    setup();
    await screen.findByLabelText(FIELD);
    await typeKeys('12345678901');
    expect(field().props.value).toBe('123.456.789-01');
    expect(field().props.accessibilityHint).toBe('CPF');

    // The twelfth character no longer fits a CPF, so the same digits are laid out anew as a CNPJ.
    // The result is 15 characters long with its punctuation, hence the cursor at 15.
    await typeKeys('2');
    expect(field().props.value).toBe('12.345.678/9012');
    expect(field().props.accessibilityHint).toBe('CNPJ');
    expect(field().props.selection).toEqual({ start: 15, end: 15 });

    // These keys bring the total to 15 digits, one more than a CNPJ holds, so the final 5 is
    // dropped.
    await typeKeys('345');
    expect(field().props.value).toBe('12.345.678/9012-34');

    // Four deletions take three digits and the hyphen, which brings 14 digits down to 11 and the
    // layout back to CPF.
    for (let i = 0; i < 4; i++) fireEvent.changeText(field(), field().props.value.slice(0, -1));
    expect(field().props.value).toBe('123.456.789-01');
    expect(field().props.accessibilityHint).toBe('CPF');

    // A typed text the pattern keeps as it is leaves the cursor where the clerk put it.
    fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 3, end: 3 } } });
    // An undefined `selection` leaves the cursor to the native field; a fixed value here would
    // pull it away from where it was just put.
    expect(field().props.selection).toBeUndefined();
    fireEvent.changeText(field(), '123.456.789-0');
    expect(field().props.selection).toBeUndefined();

    // Accented letters and punctuation do not count as document characters, so nothing remains.
    fireEvent.changeText(field(), 'çé-/');
    expect(field().props.value).toBe('');
    // Plain letters are kept and turned into capitals. A letter also decides for CNPJ at any
    // length: three characters already give "AB.C", grouped by two and then three.
    fireEvent.changeText(field(), 'abc');
    expect(field().props.value).toBe('AB.C');
    expect(field().props.accessibilityHint).toBe('CNPJ');
  });

  test('the check button needs a photo, and refuses an empty field with a toast, keeping everything', async () => {
    const { camera, services, navigation } = setup();
    await screen.findByLabelText(FIELD);
    await typeKeys('1234');
    // A document alone is not enough. The field is then emptied and a photo taken, so that the
    // later refusal can only be about the missing document.
    expect(isDisabled(checkButton())).toBe(true);
    fireEvent.changeText(field(), '');

    await takePhoto(camera);
    fireEvent.press(checkButton());
    expect(services.toast.shown.at(-1)).toEqual({ text: FIELD, background: 'red', position: 'bottom', seconds: 1 });
    expect(stackOf(navigation)).toEqual(['HomePage', 'Camera']);
    // The consent text comes after the document: nothing to agree to yet.
    expect(screen.queryByText(TERMO.texto)).toBeNull();
    expect(thumbnails()).toEqual(camera.lastHandle.pictures);
  });

  // The partial number shows that the hand-over does not depend on a complete document: "1234"
  // goes out as "123.4". In the alphanumeric case the letters are typed small and arrive as
  // capitals.
  test.each([
    ['a CNPJ', '12345678901234', '12.345.678/9012-34'],
    ['a partial number', '1234', '123.4'],
    ['an alphanumeric CNPJ', '12abc34501de35', '12.ABC.345/01DE-35'],
  ])('hands over %s with its punctuation and empties the screen; the upload keeps its photos', async (_name, keys, document) => {
    const { camera, navigation } = setup();
    await screen.findByLabelText(FIELD);
    await typeKeys(keys);
    await takePhoto(camera);
    await takePhoto(camera);
    const paths = [...camera.lastHandle.pictures];

    fireEvent.press(checkButton());
    await screen.findByText(TERMO.texto);
    // Pressing the check button opens the dialog above the same screen; the upload route is pushed
    // after the agreement.
    expect(stackOf(navigation)).toEqual(['HomePage', 'Camera']);
    fireEvent.press(screen.getByRole('button', { name: AUTORIZA }));
    expect(stackOf(navigation)).toEqual(['HomePage', 'Camera', 'Upload']);
    expect(navigation.current?.getCurrentRoute()?.params).toEqual({ document, photoPaths: paths, consentimento: TERMO.versao });
    await screen.findByText('Associado com sucesso!');
    const requests = server.requests.filter((r) => r.url === '/facial/upload/associar');
    expect(requests).toHaveLength(1);
    // The pairs are compared as a list, so their order counts as well: document, photos in the
    // order taken, their number as text, and the consent version last.
    expect(formPairs(requests[0].body)).toEqual([
      ['document', document],
      ['fileUpload1', Buffer.from(fakeJpeg(1)).toString('base64')],
      ['fileUpload2', Buffer.from(fakeJpeg(2)).toString('base64')],
      ['qntFotos', '2'],
      ['consentimento', TERMO.versao],
    ]);
    expect(screen.queryByText(TERMO.texto)).toBeNull();
    // The camera stays open under the upload screen but its preview pauses, and it resumes on the
    // way back.
    expect(camera.lastHandle.previewActive).toBe(false);

    act(() => navigation.current?.goBack());
    expect(camera.lastHandle.previewActive).toBe(true);
    expect(stackOf(navigation)).toEqual(['HomePage', 'Camera']);
    expect(field().props.value).toBe('');
    expect(field().props.accessibilityHint).toBe('CPF');
    expect(thumbnails()).toEqual([]);
    expect(isDisabled(checkButton())).toBe(true);
    expect(isDisabled(captureButton())).toBe(false);
    // The camera stayed open below the upload screen.
    expect(camera.lastHandle.isOpen).toBe(true);
    // Typing after the clear starts a CPF again.
    await typeKeys('123456789012');
    expect(field().props.value).toBe('12.345.678/9012');
  });

  test('a switched camera opens at ultra high; its failure shows "Operação inválida" for 1 s', async () => {
    const { camera, services } = setup({ auto: false });
    await act(async () => camera.finishListing());
    await act(async () => camera.lastHandle.finishOpening());
    // The label names the lens in use, so pressing "front" switches to the back camera. The first
    // camera opened at `medium`; the switched one asks for `ultraHigh`.
    fireEvent.press(screen.getByText('front'));
    expect(camera.lastHandle.description.lensDirection).toBe('back');
    expect(camera.lastHandle.preset).toBe('ultraHigh');
    await act(async () => camera.lastHandle.failOpening(new CameraException('CameraAccessDenied', 'denied')));
    expect(services.toast.shown).toEqual([{ text: 'Operação inválida', background: 'red', position: 'center', seconds: 1 }]);
    expect(services.log.lines).toContain('Error: CameraAccessDenied\nError Message: denied');
  });

  test('popping the screen closes the camera, and a capture finishing later changes nothing', async () => {
    const { camera, services, navigation } = setup({ auto: false });
    await act(async () => camera.finishListing());
    await act(async () => camera.lastHandle.finishOpening());
    fireEvent.press(captureButton());
    // Makes sure the capture is really under way before the screen is popped; otherwise there
    // would be no late result to ignore.
    await waitFor(() => expect(camera.lastHandle.captures).toHaveLength(1));

    act(() => navigation.current?.goBack());
    expect(stackOf(navigation)).toEqual(['HomePage']);
    expect(camera.openHandles).toEqual([]);
    // The picture arrives after the screen is gone, so it must cause neither a count toast nor a
    // logged path.
    await act(async () => camera.lastHandle.captures[0].resolve());
    expect(services.toast.texts.filter((t) => t.endsWith('º foto'))).toEqual([]);
    expect(services.log.lines.filter((line) => line.startsWith('file://'))).toEqual([]);
  });
});

describe('the consent dialog before the hand-over', () => {
  const associarRequests = () => server.requests.filter((r) => r.url === '/facial/upload/associar');
  const consentRequests = () => server.requests.filter((r) => r.url === CONSENT);

  /** A document typed and one photo taken, the check button pressed. */
  async function readyAndPressed(camera: FakeCamera) {
    // Returns right after the press without waiting for the text, because the callers expect
    // different things next: the text, a failure message or the loading indicator.
    await screen.findByLabelText(FIELD);
    await typeKeys('12345678901');
    await takePhoto(camera);
    fireEvent.press(checkButton());
  }

  test('the text is asked for once, when the screen opens, and shows with its title and version', async () => {
    const { camera } = setup();
    // Waiting here, before anything is typed or pressed, shows that opening the screen causes the
    // request. The second count further down shows that pressing the button adds none.
    await waitFor(() => expect(consentRequests()).toHaveLength(1));
    expect(consentRequests()[0].method).toBe('GET');
    await readyAndPressed(camera);
    expect(await screen.findByText(TERMO.texto)).toBeTruthy();
    expect(screen.getByRole('header', { name: TERMO.titulo })).toBeTruthy();
    expect(screen.getByText(`Versão ${TERMO.versao}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'CANCELAR' })).toBeTruthy();
    expect(consentRequests()).toHaveLength(1);
    expect(associarRequests()).toHaveLength(0);
  });

  test('"CANCELAR" or the back action closes it, sends nothing, and keeps the document and the photos for another try', async () => {
    const { camera, navigation } = setup();
    await readyAndPressed(camera);
    await screen.findByText(TERMO.texto);
    fireEvent.press(screen.getByRole('button', { name: 'CANCELAR' }));

    expect(screen.queryByText(TERMO.texto)).toBeNull();
    expect(stackOf(navigation)).toEqual(['HomePage', 'Camera']);
    expect(field().props.value).toBe('123.456.789-01');
    expect(thumbnails()).toEqual(camera.lastHandle.pictures);
    expect(isDisabled(checkButton())).toBe(false);
    // Lets pending updates settle before checking that no upload was sent.
    await act(async () => {});
    expect(associarRequests()).toHaveLength(0);

    // The system back action closes it the same way.
    fireEvent.press(checkButton());
    await screen.findByText(TERMO.texto);
    // `requestClose` is the event a React Native modal raises for the Android back button, so the
    // dialog closes and the route below it stays.
    fireEvent(screen.getByTestId('termo-consentimento'), 'requestClose');
    expect(screen.queryByText(TERMO.texto)).toBeNull();
    expect(stackOf(navigation)).toEqual(['HomePage', 'Camera']);
    expect(thumbnails()).toEqual(camera.lastHandle.pictures);

    // The same customer agrees on the second showing.
    fireEvent.press(checkButton());
    fireEvent.press(await screen.findByRole('button', { name: AUTORIZA }));
    expect(navigation.current?.getCurrentRoute()?.params).toEqual({
      document: '123.456.789-01',
      photoPaths: camera.lastHandle.pictures,
      consentimento: TERMO.versao,
    });
    await screen.findByText('Associado com sucesso!');
    expect(formPairs(associarRequests()[0].body).at(-1)).toEqual(['consentimento', TERMO.versao]);
  });

  // The three failures differ in kind: a connection cut without an answer, an HTTP error whose
  // body is not JSON, and valid JSON that lacks the version. The last must fail too, because the
  // upload has to state which version was agreed to.
  test.each<[string, Handler]>([
    ['no answer', (_req, res) => res.socket?.destroy()],
    ['an error page', (_req, res) => {
      res.statusCode = 502;
      res.end('<html>Bad Gateway</html>');
    }],
    ['an answer without a version', json({ titulo: TERMO.titulo, texto: TERMO.texto })],
  ])('with %s for the text, nothing can be sent until a retry brings it', async (_name, failing) => {
    // Set before `setup`, since the screen asks for the text as soon as it opens.
    termo = failing;
    const { camera, navigation, services } = setup();
    await readyAndPressed(camera);
    expect(await screen.findByText('Não foi possível carregar o termo de consentimento.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: AUTORIZA })).toBeNull();
    expect(stackOf(navigation)).toEqual(['HomePage', 'Camera']);
    expect(associarRequests()).toHaveLength(0);

    // Still failing: the retry asks again and says so again.
    fireEvent.press(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' }));
    // The request count is awaited first because the message from the first failure may still be
    // on screen, and finding it alone would not prove that a second request was made.
    await waitFor(() => expect(consentRequests()).toHaveLength(2));
    expect(await screen.findByText('Não foi possível carregar o termo de consentimento.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: AUTORIZA })).toBeNull();

    termo = json(TERMO);
    fireEvent.press(screen.getByRole('button', { name: 'TENTAR NOVAMENTE' }));
    await screen.findByText(TERMO.texto);
    expect(consentRequests()).toHaveLength(3);
    expect(screen.queryByText('Não foi possível carregar o termo de consentimento.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: AUTORIZA }));
    await screen.findByText('Associado com sucesso!');
    expect(associarRequests()).toHaveLength(1);
    expect(formPairs(associarRequests()[0].body).at(-1)).toEqual(['consentimento', TERMO.versao]);
    // The failures are told inside the dialog, so the photo's toast is the only one shown.
    expect(services.toast.texts).toEqual(['1º foto']);
  });

  test('after a hand-over the text is asked for again, so the next customer reads the current one', async () => {
    const { camera, navigation } = setup();
    await readyAndPressed(camera);
    fireEvent.press(await screen.findByRole('button', { name: AUTORIZA }));
    await screen.findByText('Associado com sucesso!');
    // The second request must have reached the server before the handler changes below; otherwise
    // it could already bring the new version and the next check would fail.
    await waitFor(() => expect(consentRequests()).toHaveLength(2));

    termo = json({ ...TERMO, versao: '2027-02', texto: 'Texto revisado.' });
    act(() => navigation.current?.goBack());
    await readyAndPressed(camera);
    // Asked again after the first hand-over, before this one: still the version of then.
    await screen.findByText(TERMO.texto);
    fireEvent.press(screen.getByRole('button', { name: 'CANCELAR' }));
    fireEvent.press(checkButton());
    fireEvent.press(await screen.findByRole('button', { name: AUTORIZA }));
    await waitFor(() => expect(associarRequests()).toHaveLength(2));
    // The request after the second hand-over is the first to be answered with the revised text, so
    // the third customer sees "Texto revisado." and the third upload carries "2027-02".
    await waitFor(() => expect(consentRequests()).toHaveLength(3));
    act(() => navigation.current?.goBack());
    await readyAndPressed(camera);
    await screen.findByText('Texto revisado.');
    fireEvent.press(screen.getByRole('button', { name: AUTORIZA }));
    await waitFor(() => expect(associarRequests()).toHaveLength(3));
    expect(formPairs(associarRequests()[2].body).at(-1)).toEqual(['consentimento', '2027-02']);
  });

  test('pressed before the text has come, it waits for it and then offers the agreement', async () => {
    // Does nothing until the consent request arrives; the handler then replaces it with the
    // function that sends the answer.
    let release: () => void = () => {};
    termo = (req, res) =>
      new Promise<void>((resolve) => {
        // The answer is written when the test calls this, which keeps the request open for as long
        // as the loading state is being checked.
        release = () => {
          json(TERMO)(req, res);
          resolve();
        };
      });
    const { camera } = setup();
    await readyAndPressed(camera);
    expect(await screen.findByLabelText('Carregando termo de consentimento')).toBeTruthy();
    expect(screen.queryByRole('button', { name: AUTORIZA })).toBeNull();
    // Run inside `act` so that updates caused by the answer are applied; the text is still
    // awaited, as it travels over a real connection.
    await act(async () => release());
    await screen.findByText(TERMO.texto);
    expect(screen.queryByLabelText('Carregando termo de consentimento')).toBeNull();
    expect(screen.getByRole('button', { name: AUTORIZA })).toBeTruthy();
  });
});
