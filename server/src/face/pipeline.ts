// The model, the decoder and the working size that compute a descriptor, stored with each one.
export const FACE_PIPELINE = 'face-api 1.7.15 / libvips / 1920';
