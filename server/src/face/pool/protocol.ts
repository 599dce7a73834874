/** Messages between the face engine and its worker threads. */

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DetectedFace {
  /** Detector confidence, 0..1. */
  score: number;
  /** In the pixels of the upright photo as sent. */
  box: FaceBox;
  /** Only for the faces the request asked to describe (see Describe); null for the others. */
  descriptor: Float32Array | null;
}

/** Milliseconds spent in each step of one analysis, in the worker. */
export interface AnalysisTimings {
  decode: number;
  resize: number;
  detection: number;
  landmarks: number;
  descriptor: number;
}

export interface Analysis {
  width: number;
  height: number;
  faces: DetectedFace[];
  timings?: AnalysisTimings;
}

/**
 * Which faces get landmarks and a descriptor, the expensive part: every one, only the largest
 * (identification compares that one alone), or the usable one when it is the only usable
 * face (enrolment refuses a photo with none or several).
 */
export type Describe =
  | { faces: 'all' }
  | { faces: 'largest' }
  | { faces: 'single-usable'; minScore: number; minSize: number };

export interface AnalyzeRequest {
  id: number;
  bytes: Uint8Array;
  describe: Describe;
}

export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'load-failed'; message: string }
  | { type: 'result'; id: number; ok: true; analysis: Analysis }
  | { type: 'result'; id: number; ok: false; kind: 'image' | 'internal'; message: string };

/** The face box's area: identification takes the largest face in the photo. */
export function boxArea(f: { box: { width: number; height: number } }): number {
  return f.box.width * f.box.height;
}

/** Faces that may be enrolled: confident enough and large enough to give a reliable descriptor. */
export function isUsable(f: { score: number; box: { width: number; height: number } }, minScore: number, minSize: number): boolean {
  return f.score >= minScore && Math.min(f.box.width, f.box.height) >= minSize;
}

/** The faces of `faces` that a request asks to describe, by index. */
export function facesToDescribe(faces: readonly { score: number; box: { width: number; height: number } }[], describe: Describe): number[] {
  if (describe.faces === 'all') return faces.map((_, i) => i);
  if (describe.faces === 'largest') {
    let best = -1;
    faces.forEach((f, i) => {
      if (best < 0 || boxArea(f) > boxArea(faces[best]!)) best = i;
    });
    return best < 0 ? [] : [best];
  }
  const usable = faces.flatMap((f, i) => (isUsable(f, describe.minScore, describe.minSize) ? [i] : []));
  return usable.length === 1 ? usable : [];
}
