/** Messages between the face engine and its worker thread. */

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
  descriptor: Float32Array;
}

export interface Analysis {
  width: number;
  height: number;
  faces: DetectedFace[];
}

export interface AnalyzeRequest {
  id: number;
  bytes: Uint8Array;
}

export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'load-failed'; message: string }
  | { type: 'result'; id: number; ok: true; analysis: Analysis }
  | { type: 'result'; id: number; ok: false; kind: 'image' | 'internal'; message: string };
