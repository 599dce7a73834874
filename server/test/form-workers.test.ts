/*
 * Checks that a form body parsed by FormWorkers gives the routes the same result as parseForm()
 * gives in place. Each body is padded to the size meant for a worker, parsed both ways and reduced
 * by view() to comparable text: field values, photo bytes as hex, or the message of a photo's
 * fault. Broken forms must be refused on both paths with a message that matches the same pattern.
 * One pool of two workers serves all the tests and is closed after them.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { BadRequest, decodePhoto, parseForm, PHOTO_FIELD, photoField, type Form } from '../src/http/form.ts';
import { FormWorkers, OFF_THREAD_FORM_BYTES } from '../src/http/form-workers.ts';
import { faceFixtures } from './faces.ts';

const photo = faceFixtures().personA;
// A field the routes ignore, to take a body over the size that is parsed in a worker.
const padding = `pad=${'x'.repeat(OFF_THREAD_FORM_BYTES)}`;
/**
 * Percent-encoded because Base64 can hold a plus sign, which a form decodes as a space.
 */
const b64 = encodeURIComponent(photo.toString('base64'));

/** What the routes see of a form: its text fields, and each photo's bytes or fault. */
function view(form: Form) {
  const out: Record<string, string> = {};
  for (const name of form.keys()) {
    if (!PHOTO_FIELD.test(name)) {
      out[name] = form.get(name)!.slice(0, 40);
      continue;
    }
    try {
      out[name] = `bytes ${Buffer.from(photoField(form, name)).toString('hex').slice(0, 40)} (${photoField(form, name).length})`;
    } catch (err) {
      // photoField() throws BadRequest for a photo it cannot read; another kind of error fails the
      // test here instead of being compared as a fault.
      assert.ok(err instanceof BadRequest);
      out[name] = `fault ${err.message}`;
    }
  }
  return out;
}

function inline(body: Buffer) {
  return view(parseForm(body));
}

describe('large forms parsed in a worker', () => {
  const workers = new FormWorkers(2);
  after(() => workers.close());
  const forms = {
    parse: (body: Buffer) => new Promise<Form>((resolve, reject) => workers.parse(body, (err, form) => (err ? reject(err) : resolve(form!)))),
  };

  const cases: [string, string][] = [
    ['one photo', `fileUpload=${b64}&${padding}`],
    ['three photos and a document with accents', `document=Jos%C3%A9+123&fileUpload1=${b64}&fileUpload2=${b64}&fileUpload3=${b64}&qntFotos=3&${padding}`],
    ['a photo with line breaks every 76 characters', `fileUpload=${encodeURIComponent(photo.toString('base64').replace(/.{76}/g, '$&\r\n'))}&${padding}`],
    ['a photo that is not Base64', `fileUpload=not*base64&${padding}`],
    ['an empty photo', `fileUpload=&${padding}`],
  ];
  for (const [name, text] of cases) {
    test(`${name}: the same fields and photos as parsed in place`, async () => {
      const body = Buffer.from(text);
      // The workers get a copy, so nothing done to their buffer can change the body that inline()
      // parses.
      assert.deepEqual(view(await forms.parse(Buffer.from(body))), inline(body));
    });
  }

  test('the decoded photo is the exact bytes sent', async () => {
    const form = await forms.parse(Buffer.from(`fileUpload=${b64}&${padding}`));
    assert.deepEqual(Buffer.from(photoField(form, 'fileUpload')), photo);
    assert.deepEqual(Buffer.from(decodePhoto('fileUpload', photo.toString('base64'))), photo);
  });

  const broken: [string, string, RegExp][] = [
    ['a field sent twice', `fileUpload=${b64}&fileUpload=${b64}&${padding}`, /mais de uma vez/],
    ['broken percent-encoding', `document=%E9&fileUpload=${b64}&${padding}`, /codificação percentual/],
    ['bytes that are not UTF-8', `document=\u0000&${padding}`, /UTF-8/],
  ];
  for (const [name, text, message] of broken) {
    test(`${name}: refused as in place`, async () => {
      let body = Buffer.from(text);
      // Buffer.from(text) yields valid UTF-8 for any string, so this row's text is replaced with
      // raw bytes: 0xc3 opens a two-byte sequence and 0x28 cannot continue it.
      if (name === 'bytes that are not UTF-8') body = Buffer.concat([Buffer.from('document='), Buffer.from([0xc3, 0x28]), Buffer.from(`&${padding}`)]);
      assert.throws(() => parseForm(body), message);
      await assert.rejects(forms.parse(Buffer.from(body)), (err: Error) => err.name === 'FormError' && message.test(err.message));
    });
  }
});
