/*
 * Runs the phone's file service and the upload client together against a real local HTTP server,
 * with an in-memory disk in place of expo-file-system. A photo's bytes go from that disk through
 * Base64 into the form body, and are decoded again from what the server received.
 */
import { Buffer } from 'node:buffer';

import { FileUpload } from '@/controller/controllerFileUpload';
import { RecordingLog } from '../../test/fakes';
import { formPairs, json, startTestServer, type TestServer } from '../../test/httpServer';
import { nodeFetch } from '../../test/nodeFetch';
import { disk } from '../../test/phone/expo-file-system';
import { platformFiles } from './files';

// Where expo-camera writes its pictures on Android; iOS has its own cache folder.
const PHOTO = 'file:///data/user/0/br.com.bravane.reconhecimento/cache/Camera/3f2a.jpg';
// A JPEG's start, and bytes whose Base64 holds "+", "/" and the padding.
const BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0xfb, 0xef, 0xbe, 0xff, 0xff]);

let server: TestServer;
beforeEach(async () => {
  // Emptying the disk is what makes the photo "gone" in the second test, which never writes it.
  disk.clear();
  server = await startTestServer(json({ status: 'nenhumcupom', nomecliente: 'Ana' }));
});
afterEach(() => server.close());

/**
 * Built on each call, because `server` is replaced before every test and its URL is read here.
 */
const client = (log = new RecordingLog()) => new FileUpload({ baseUrl: server.url, fetch: nodeFetch }, platformFiles, log);

test('a photo the camera wrote is read whole as standard Base64 and reaches the server as its bytes', async () => {
  disk.set(PHOTO, BYTES);
  expect(await platformFiles.readAsBase64(PHOTO)).toBe('/9j/4Pvvvv//');
  await client().imageUploadIdentify(PHOTO);
  const [[name, value]] = formPairs(server.requests[0].body);
  expect(name).toBe('fileUpload');
  expect(Buffer.from(value, 'base64')).toEqual(Buffer.from(BYTES));
});

test('a photo that is gone fails the upload before anything is sent', async () => {
  await expect(client().imageUploadIdentify(PHOTO)).rejects.toThrow(/no file/);
  expect(server.requests).toHaveLength(0);
});
