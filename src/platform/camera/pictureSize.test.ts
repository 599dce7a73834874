import { pictureSizeFor } from './pictureSize';

const ANDROID = ['4032x3024', '3840x2160', '1920x1080', '1280x720', '640x480', '352x288', '320x240'];

test.each([
  ['low', ANDROID, '320x240'],
  ['medium', ANDROID, '640x480'],
  ['high', ANDROID, '1280x720'],
  ['veryHigh', ANDROID, '1920x1080'],
  ['ultraHigh', ANDROID, '3840x2160'],
  ['max', ANDROID, '4032x3024'],
  // The nearest height wins; between two as near, the larger picture.
  ['medium', ['1280x720', '352x288'], '352x288'],
  ['high', ['1280x960', '1280x480'], '1280x960'],
  ['medium', ['800x480', '640x480'], '800x480'],
  // Portrait-listed sizes count their shorter side as the height.
  ['high', ['720x1280', '1080x1920'], '720x1280'],
  // Named presets (iOS) are not sizes.
  ['ultraHigh', ['Photo', 'High', '1920x1080'], '1920x1080'],
  ['medium', ['Photo', 'High'], undefined],
  ['max', [], undefined],
] as const)('%s from %j gives %s', (preset, sizes, expected) => {
  expect(pictureSizeFor(sizes, preset)).toBe(expected);
});
