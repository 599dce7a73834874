import type { Customer, Repository } from '../repository.ts';
import { DescriptorIndex } from './descriptor-index.ts';
import { decodeToWorkingSize } from './decode.ts';
import { PhotoError, type AnalyzeOptions, type FaceEngine } from './engine.ts';
import { ImageError } from './image.ts';
import { boxArea, isUsable, type Analysis, type DetectedFace } from './protocol.ts';

/** A face smaller than this (shorter side of its box, in photo pixels) gives unreliable descriptors. */
export const MIN_FACE_SIZE = 80;
export const MIN_ENROL_SCORE = 0.5;

export type EnrolAnswer = { status: 'sucesso' } | { status: 'erro'; message: string };

export type IdentifyAnswer =
  | { status: 'sucesso'; nomecliente: string; document: string; message: string }
  | { status: 'nenhumcupom'; nomecliente: string }
  | { status: 'erro'; message: string };

export interface FaceServiceOptions {
  repo: Repository;
  /** null when face recognition is switched off. */
  engine: FaceEngine | null;
  threshold: number;
}

function euclidean(a: Float32Array, b: Float32Array): number {
  let sq = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i]! - b[i]!;
    sq += d * d;
  }
  return Math.sqrt(sq);
}

/** What a request can tell the face work: that its client has gone. */
export interface FaceRequestOptions {
  signal?: AbortSignal;
}

/** Enrolment and identification on top of the engine, the database and the in-memory index. */
export class FaceService {
  private readonly repo: Repository;
  private readonly engine: FaceEngine | null;
  private readonly threshold: number;
  private readonly index = new DescriptorIndex();
  private seenDataVersion: number | null = null;

  constructor(options: FaceServiceOptions) {
    this.repo = options.repo;
    this.engine = options.engine;
    this.threshold = options.threshold;
  }

  get enabled(): boolean {
    return this.engine !== null;
  }

  get indexSize(): number {
    this.refresh();
    return this.index.size;
  }

  /**
   * Reloads the index when someone else changed the descriptors. data_version only moves on
   * other connections' commits, so the common case costs one pragma read.
   */
  refresh(): void {
    const dataVersion = this.repo.dataVersion();
    if (dataVersion === this.seenDataVersion && this.index.version >= 0) return;
    this.seenDataVersion = dataVersion;
    const version = this.repo.faceIndexVersion();
    if (version !== this.index.version) this.index.load(this.repo.allDescriptors(), version);
  }

  private async analyze(photo: Uint8Array, options: AnalyzeOptions): Promise<Analysis | null> {
    try {
      return await this.engine!.analyze(photo, options);
    } catch (err) {
      if (err instanceof PhotoError) return null;
      throw err;
    }
  }

  async enrol(document: string, digits: string, photos: Uint8Array[], options: FaceRequestOptions = {}): Promise<EnrolAnswer> {
    if (!this.engine) {
      // Benchmark mode: check that the photos are pictures, keep nothing.
      for (const [i, photo] of photos.entries()) {
        try {
          await decodeToWorkingSize(photo, 64);
        } catch (err) {
          if (err instanceof ImageError) return { status: 'erro', message: unreadable(i, photos.length) };
          throw err;
        }
      }
      return { status: 'sucesso' };
    }

    // The photos go to the workers at once, so that a pool analyses them side by side.
    const describe = { faces: 'single-usable', minScore: MIN_ENROL_SCORE, minSize: MIN_FACE_SIZE } as const;
    const analyses = photos.map((photo) => this.analyze(photo, { describe, signal: options.signal }));
    // Each is awaited below in turn; a refusal of an earlier photo must not leave the later ones unhandled.
    for (const a of analyses) a.catch(() => {});
    const descriptors: Float32Array[] = [];
    for (const [i, pending] of analyses.entries()) {
      const analysis = await pending;
      const which = photos.length > 1 ? ` ${i + 1}` : '';
      if (!analysis) return { status: 'erro', message: unreadable(i, photos.length) };
      const usable = analysis.faces.filter((f) => isUsable(f, MIN_ENROL_SCORE, MIN_FACE_SIZE));
      if (usable.length === 0) {
        return {
          status: 'erro',
          message:
            analysis.faces.length === 0
              ? `Nenhum rosto encontrado na foto${which}.`
              : `O rosto na foto${which} está pequeno demais; aproxime a câmera do cliente.`,
        };
      }
      if (usable.length > 1) {
        return { status: 'erro', message: `A foto${which} tem mais de um rosto; fotografe somente o cliente.` };
      }
      const descriptor = usable[0]!.descriptor;
      if (!descriptor) throw new Error('the face worker did not describe the usable face');
      descriptors.push(descriptor);
    }

    // All photos of one enrolment must show the same person, or identification would drift.
    for (let i = 0; i < descriptors.length; i++) {
      for (let j = i + 1; j < descriptors.length; j++) {
        if (euclidean(descriptors[i]!, descriptors[j]!) > this.threshold) {
          return { status: 'erro', message: 'As fotos parecem ser de pessoas diferentes; fotografe novamente.' };
        }
      }
    }

    this.refresh();
    const result = this.repo.enrol(document, digits, descriptors);
    if (result.versionBefore === this.index.version) {
      this.index.replace(result.customer.id, descriptors);
      this.index.version = result.versionAfter;
    } else {
      this.index.load(this.repo.allDescriptors(), this.repo.faceIndexVersion());
    }
    return { status: 'sucesso' };
  }

  async identify(photo: Uint8Array, options: FaceRequestOptions = {}): Promise<IdentifyAnswer> {
    if (!this.engine) return { status: 'erro', message: 'Reconhecimento facial desligado neste servidor.' };
    const analysis = await this.analyze(photo, { describe: { faces: 'largest' }, signal: options.signal });
    if (!analysis) return { status: 'erro', message: 'A foto não pôde ser lida como JPEG ou PNG.' };
    const face = analysis.faces.reduce<DetectedFace | null>((best, f) => (!best || boxArea(f) > boxArea(best) ? f : best), null);
    if (!face) return { status: 'erro', message: 'Nenhum rosto encontrado na foto.' };
    if (!face.descriptor) throw new Error('the face worker did not describe the largest face');

    this.refresh();
    const match = await this.index.nearest(face.descriptor);
    if (!match || match.distance > this.threshold) return { status: 'erro', message: 'Cliente não identificado.' };
    const customer: Customer | null = this.repo.getCustomer(match.customerId);
    if (!customer) return { status: 'erro', message: 'Cliente não identificado.' };
    const coupon = this.repo.oldestWaitingCoupon(customer.id);
    if (coupon === null) return { status: 'nenhumcupom', nomecliente: customer.name };
    return { status: 'sucesso', nomecliente: customer.name, document: customer.document, message: coupon };
  }
}

function unreadable(index: number, total: number): string {
  return total > 1
    ? `A foto ${index + 1} não pôde ser lida como JPEG ou PNG.`
    : 'A foto não pôde ser lida como JPEG ou PNG.';
}
