export const FACE_PIPELINE = 'face-api 1.7.15 / libvips / 1920';
