/*
 * Plays the life of two customers through the real endpoints, from refused photos to enrolment,
 * coupons, replacement and deletion. Photos go in as base64 form fields, and the CLI changes the
 * same database file while the server runs. The tests must run in order, because each starts from
 * the faces, names and coupons the earlier ones left. docA is enrolled first, renamed, given
 * another face and forgotten; docB then takes over person A for the tests on duplicate faces. The
 * last test starts a second server that borrows the first one's engine.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { cpfWithCheckDigits, formatCpf } from '../src/domain.ts';
import {
  crop,
  demoSample,
  FACE_BOXES,
  faceFixtures,
  noFaceJpeg,
  noFacePng,
  rotateCounterClockwise,
  scale,
  smallFace,
  squareAround,
  toJpeg,
  toPng,
  twoFaces,
  withExifOrientation,
} from './faces.ts';
import { base64, get, postForm, runCli, startTestServer, tempDir, type TestServer } from './helpers.ts';

const IDENTIFY = '/facial/upload/identificar';
const ENROL = '/facial/upload/associar';
const REDEEM = '/facial/upload/resgatar';

// One server (and one model load) for the whole file, on a database file the CLI can reach too.
let server: TestServer;
let database: string;
const fx = faceFixtures();

before(async () => {
  database = path.join(tempDir('face'), 'face.db');
  server = await startTestServer({ database, faceRecognition: true, seedDemo: true });
});
after(async () => {
  await server.close();
});

type Body = Record<string, unknown>;

async function identify(photo: Uint8Array): Promise<Body> {
  const res = await postForm(server.url, IDENTIFY, { fileUpload: base64(photo) });
  // A face that is not recognised is still a 200; the outcome is in the status field of the body.
  assert.equal(res.status, 200);
  assert.equal(res.contentType, 'application/json; charset=utf-8');
  return res.json as Body;
}

async function enrol(document: string, photos: Uint8Array[]): Promise<Body> {
  const fields: [string, string][] = [['document', document]];
  // Field numbers start at 1, so two photos become fileUpload1 and fileUpload2, followed by
  // qntFotos "2".
  photos.forEach((p, i) => fields.push([`fileUpload${i + 1}`, base64(p)]));
  fields.push(['qntFotos', String(photos.length)]);
  const res = await postForm(server.url, ENROL, fields);
  assert.equal(res.status, 200);
  return res.json as Body;
}

async function enrolledCount(): Promise<number> {
  // Counts stored descriptors, not customers: one person enrolled with three photos adds 3.
  const health = (await get(server.url, '/health')).json as Body;
  return health.enrolled as number;
}

async function cli(...args: string[]) {
  const result = await runCli(args, { DATABASE: database });
  // A failed command stops the test here with its stderr, instead of surfacing later as a puzzling
  // answer from the server.
  assert.equal(result.code, 0, `cli ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

/**
 * Nine made-up digits, completed with their two check digits and then punctuated. Answers show
 * this punctuated form, so the comparisons below use it as is.
 */
const docA = formatCpf(cpfWithCheckDigits('123456789'));
const docB = formatCpf(cpfWithCheckDigits('987654321'));

describe('enrolment and identification with real faces', () => {
  test('a photo without a face is erro on both endpoints', async () => {
    assert.equal((await identify(noFaceJpeg())).status, 'erro');
    const enrolled = await enrol(docA, [noFacePng()]);
    assert.equal(enrolled.status, 'erro');
    assert.match(String(enrolled.message), /Nenhum rosto/);
  });

  test('unusable enrolment photos are refused with a reason and store nothing', async () => {
    const cases = [
      { name: 'face too small', photos: [smallFace()], reason: /pequeno/ },
      { name: 'two people in one photo', photos: [twoFaces()], reason: /mais de um rosto/ },
      { name: 'a different person in photo 2', photos: [fx.personA, fx.personB], reason: /pessoas diferentes/ },
      { name: 'photo 2 without a face', photos: [fx.personA, noFaceJpeg()], reason: /foto 2/ },
      { name: 'bytes that are no picture', photos: [Buffer.from('GIF89a not supported here')], reason: /JPEG ou PNG/ },
    ];
    for (const c of cases) {
      const answer = await enrol(docA, c.photos);
      assert.equal(answer.status, 'erro', c.name);
      assert.match(String(answer.message), c.reason, c.name);
    }
    // Two of the cases begin with a good photo of person A. A count of 0 shows that a later bad
    // photo keeps the good one from being stored as well.
    assert.equal(await enrolledCount(), 0);
  });

  test('nobody is identified before anyone is enrolled', async () => {
    // The very photo enrolled in the next test, so the refusal is due to the empty store and not
    // to the picture.
    assert.equal((await identify(fx.personA)).status, 'erro');
  });

  test('a person enrolled from one crop is identified from a scaled, brighter crop; another person is not', async () => {
    assert.deepEqual(await enrol(docA, [fx.personA]), { status: 'sucesso' });
    assert.equal(await enrolledCount(), 1);
    // A new customer is named by the document until the registry knows better.
    assert.deepEqual(await identify(fx.personATransformed), { status: 'nenhumcupom', nomecliente: docA });
    assert.equal((await identify(fx.personB)).status, 'erro');
  });

  test('a coupon added with the CLI is offered, redeemed once, and then gone', async () => {
    const out = await cli('coupon', 'add', docA, 'BRV-TESTE-9Z9Z');
    assert.match(out, /BRV-TESTE-9Z9Z/);
    // Only an answer with a coupon carries document and message. The comparison is strict, so an
    // extra field in the nenhumcupom answers would fail as well.
    assert.deepEqual(await identify(fx.personATransformed), {
      status: 'sucesso',
      nomecliente: docA,
      document: docA,
      message: 'BRV-TESTE-9Z9Z',
    });
    const first = await postForm(server.url, REDEEM, { document: docA, cupom: 'BRV-TESTE-9Z9Z' });
    // This endpoint answers with a bare JSON string, not with an object holding a status.
    assert.equal(first.json, 'Cupom resgatado');
    assert.deepEqual(await identify(fx.personATransformed), { status: 'nenhumcupom', nomecliente: docA });
    const second = await postForm(server.url, REDEEM, { document: docA, cupom: 'BRV-TESTE-9Z9Z' });
    assert.equal(second.json, 'Cupom já resgatado');
  });

  test('the oldest waiting coupon is offered first', async () => {
    await cli('coupon', 'add', docA, 'BRV-PRIMEIRO');
    await cli('coupon', 'add', docA, 'BRV-SEGUNDO');
    assert.equal((await identify(fx.personA)).message, 'BRV-PRIMEIRO');
    await postForm(server.url, REDEEM, { document: docA, cupom: 'BRV-PRIMEIRO' });
    assert.equal((await identify(fx.personA)).message, 'BRV-SEGUNDO');
    // Uses up the last coupon; the next test expects nenhumcupom and would otherwise be offered
    // this one.
    await postForm(server.url, REDEEM, { document: docA, cupom: 'BRV-SEGUNDO' });
  });

  test('a name registered with the CLI is the one the counter sees', async () => {
    // The customer already exists from the enrolment, so this renames it and keeps its face. The
    // two name arguments come back joined by a space.
    await cli('customer', 'add', docA, 'Renata', 'Gonçalves');
    assert.deepEqual(await identify(fx.personATransformed), { status: 'nenhumcupom', nomecliente: 'Renata Gonçalves' });
  });

  test('photos arrive as PNG or as sideways JPEG with an EXIF orientation', async () => {
    const img = demoSample(FACE_BOXES.personA.sample);
    // Another cut than the enrolled one: the box's longer side is 238, so factor 1.9 gives a 452
    // pixel square where the enrolled photo had 428.
    const faceCrop = crop(img, squareAround(FACE_BOXES.personA.box, 1.9, img));
    // The pixels are turned counter-clockwise and orientation 6 asks for a clockwise quarter turn,
    // so the face is upright only if the tag is obeyed.
    const sideways = withExifOrientation(toJpeg(rotateCounterClockwise(faceCrop)), 6);
    const png = toPng(scale(faceCrop, 0.8));
    for (const photo of [sideways, png]) assert.equal((await identify(photo)).nomecliente, 'Renata Gonçalves');
  });

  test('a new enrolment of the same document replaces its descriptors', async () => {
    const imgB = demoSample(FACE_BOXES.personB.sample);
    const otherCropOfB = toJpeg(scale(crop(imgB, squareAround(FACE_BOXES.personB.box, 2.1, imgB)), 0.75));
    // Punctuation differs, the digits are the same customer.
    assert.deepEqual(await enrol(docA.replace(/\D/g, ''), [fx.personB, otherCropOfB]), { status: 'sucesso' });
    // Two photos replace the single descriptor of person A; had they been added to it, the count
    // would be 3.
    assert.equal(await enrolledCount(), 2);
    assert.equal((await identify(fx.personA)).status, 'erro');
    // docA now has the face of person B but keeps its registered name, since an enrolment replaces
    // descriptors and not the customer's data.
    assert.equal((await identify(fx.personB)).nomecliente, 'Renata Gonçalves');
  });

  test('forget (CLI) removes the face data from the running server too', async () => {
    const out = await cli('forget', docA);
    assert.match(out, /2 descriptor/);
    // Read from the running server, as is the failed identification after it, so a deletion that
    // reached only the database file would not pass.
    assert.equal(await enrolledCount(), 0);
    assert.equal((await identify(fx.personB)).status, 'erro');
  });

  test('three photos enrol one person; concurrent identifications all answer', async () => {
    const img = demoSample(FACE_BOXES.personA.sample);
    const wide = toJpeg(crop(img, squareAround(FACE_BOXES.personA.box, 2.4, img)));
    assert.deepEqual(await enrol(docB, [fx.personA, fx.personATransformed, wide]), { status: 'sucesso' });
    assert.equal(await enrolledCount(), 3);
    // Promise.all keeps the order of the photos, so each status can be checked by position
    // whichever request ends first. Person B is the one erro, because docA was forgotten.
    const answers = await Promise.all([fx.personA, fx.personATransformed, fx.personB, wide].map(identify));
    assert.deepEqual(
      answers.map((a) => a.status),
      ['nenhumcupom', 'nenhumcupom', 'erro', 'nenhumcupom'],
    );
    // docB never got a name, so its document stands in for one.
    assert.equal(answers[0]!.nomecliente, docB);
  });

  test('one face, one customer: a face enrolled under another document is refused and nothing changes', async () => {
    const docC = formatCpf(cpfWithCheckDigits('456123789'));
    const repo = server.app.bravane.repo;
    // docB holds person A (above); a crop of A under docC is the same face.
    assert.deepEqual(await enrol(docC, [fx.personATransformed]), {
      status: 'erro',
      message: 'Este rosto já está associado a outro cliente.',
    });
    // Customers are looked up by digits alone. Null shows that the refusal came before a customer
    // record was made for docC.
    assert.equal(await repo.findCustomer(docC.replace(/\D/g, '')), null);
    assert.equal(await enrolledCount(), 3);
    assert.equal((await identify(fx.personA)).nomecliente, docB);
    // The customer's own face again is a new enrolment of theirs; another person is welcome.
    assert.deepEqual(await enrol(docB, [fx.personATransformed]), { status: 'sucesso' });
    // Person B is free to enrol because forget removed that face from docA.
    assert.deepEqual(await enrol(docC, [fx.personB]), { status: 'sucesso' });
    // One descriptor for docB, whose new photo replaced three, and one for docC.
    assert.equal(await enrolledCount(), 2);
  });

  test('SHARED_FACES=on lets one face be enrolled under several documents', async () => {
    // Borrowing the loaded engine spares a second model load; only the rule on shared faces
    // differs from the first server's.
    const shared = await startTestServer({ faceEngine: server.app.bravane.engine!, sharedFaces: true });
    try {
      // The second round is the real check: the same photo under another document, which the test
      // above saw refused.
      for (const doc of [docA, docB]) {
        const res = await postForm(shared.url, '/facial/upload/associar', { document: doc, fileUpload1: base64(fx.personA), qntFotos: '1' });
        assert.deepEqual(res.json, { status: 'sucesso' });
      }
    } finally {
      await shared.close();
    }
  });
});
