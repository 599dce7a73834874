// The face photos of the identification benchmarks: person A at a phone's sizes, and the
// test photos the server's tests use, all cut from the demo pictures inside the face-api package.
import {
  crop,
  demoSample,
  FACE_BOXES,
  faceFixtures,
  noFaceJpeg,
  rotateCounterClockwise,
  scale,
  smallFace,
  squareAround,
  toJpeg,
  toPng,
  twoFaces,
  withExifOrientation,
} from '../server/test/faces.ts';

/** Photos of person A at a phone's sizes, cut from the demo picture in the face-api package. */
export function photos() {
  const { sample, box } = FACE_BOXES.personA;
  const img = demoSample(sample);
  // 1920×1080: the full width of the demo picture, the rows around the face.
  const top = Math.max(0, Math.min(img.height - 1080, Math.round(box.y + box.height / 2 - 540)));
  const full = crop(img, { x: 0, y: top, width: 1920, height: 1080 });
  // 640×480: a 4:3 cut centred on the face, shrunk.
  const around = squareAround(box, 2.2, img);
  const width = Math.round((around.height * 4) / 3);
  const x = Math.max(0, Math.min(img.width - width, Math.round(box.x + box.width / 2 - width / 2)));
  const small = scale(crop(img, { x, y: around.y, width, height: around.height }), 480 / around.height);
  const small640 = crop(small, { x: 0, y: 0, width: 640, height: 480 });
  return [
    { name: '640×480', width: 640, height: 480, bytes: toJpeg(small640, 90) },
    { name: '1920×1080', width: 1920, height: 1080, bytes: toJpeg(full, 90) },
  ];
}

/** The test photos the server's tests use, and the benchmark's own. */
export function answerPhotos(benchPhotos) {
  const fx = faceFixtures();
  const img = demoSample(FACE_BOXES.personA.sample);
  const faceCrop = crop(img, squareAround(FACE_BOXES.personA.box, 1.9, img));
  const imgB = demoSample(FACE_BOXES.personB.sample);
  return [
    ['person A', fx.personA],
    ['person A scaled and brightened', fx.personATransformed],
    ['person B', fx.personB],
    ['person B, another crop', toJpeg(scale(crop(imgB, squareAround(FACE_BOXES.personB.box, 2.1, imgB)), 0.75))],
    ['person A wide', toJpeg(crop(img, squareAround(FACE_BOXES.personA.box, 2.4, img)))],
    ['person A sideways (EXIF 6)', withExifOrientation(toJpeg(rotateCounterClockwise(faceCrop)), 6)],
    ['person A as PNG', toPng(scale(faceCrop, 0.8))],
    ['no face', noFaceJpeg()],
    ['small face', smallFace()],
    ['two faces', twoFaces()],
    ...benchPhotos.map((p) => [p.name, p.bytes]),
  ];
}
