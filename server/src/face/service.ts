import type { Driver } from '../data/driver.ts';
import { ConsentError, type ConsentGiven, type Customer, type Repository } from '../data/repository.ts';
import { DescriptorIndex } from './search/descriptor-index.ts';
import { decodeToWorkingSize } from './image/decode.ts';
import { PhotoError, type AnalyzeOptions, type FaceEngine } from './pool/engine.ts';
import { ImageError } from './image/image.ts';
import { boxArea, isUsable, type Analysis, type DetectedFace } from './pool/protocol.ts';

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
  /** Whether one face may be enrolled under several documents. */
  sharedFaces?: boolean;
  /** Told each identification's and enrolment's outcome (the metrics). */
  outcomes?: FaceOutcomes;
}

export interface FaceOutcomes {
  identified(outcome: 'matched' | 'not-matched' | 'no-face' | 'unreadable'): void;
  enrolled(outcome: 'enrolled' | 'photo-rejected' | 'face-taken'): void;
}

export const FACE_OF_ANOTHER_CUSTOMER = 'Este rosto já está associado a outro cliente.';
export const FORGOTTEN_MEANWHILE = 'Os dados faciais deste cliente foram excluídos durante o cadastro; cadastre novamente se o cliente quiser.';
/** An enrolment without the customer's consent to the current text. */
export const CONSENT_REFUSED = 'Consentimento do cliente não registrado.';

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
  /** The device that asked, for the audit trail; none for the CLI or without the header. */
  device?: string | null;
  /** The consent an enrolment stores beside its descriptors; none with REQUIRE_CONSENT off. */
  consent?: ConsentGiven | null;
}

/** Enrolment and identification on top of the engine, the database and the in-memory index. */
export class FaceService {
  private readonly repo: Repository;
  private readonly engine: FaceEngine | null;
  private readonly threshold: number;
  private readonly sharedFaces: boolean;
  private readonly outcomes: FaceOutcomes | undefined;
  private readonly index = new DescriptorIndex();
  private refreshing: Promise<void> | null = null;
  private refreshQueued: Promise<void> | null = null;

  constructor(options: FaceServiceOptions) {
    this.repo = options.repo;
    this.engine = options.engine;
    this.threshold = options.threshold;
    this.sharedFaces = options.sharedFaces ?? false;
    this.outcomes = options.outcomes;
  }

  get enabled(): boolean {
    return this.engine !== null;
  }

  /** Descriptors in the index as last brought up to date. */
  get loadedSize(): number {
    return this.index.size;
  }

  /** The database's face index version the index stands at (-1 before its first load). */
  get indexVersion(): number {
    return this.index.version;
  }

  /** Descriptors in the index, as the database holds them now. */
  async indexSize(): Promise<number> {
    await this.refresh();
    return this.index.size;
  }

  /**
   * Brings the index up to the descriptors stored now, whoever changed them: this instance,
   * another one on the same database, the CLI. Reads only what changed past the index's
   * version. One read runs at a time; callers arriving meanwhile share the next one, which
   * starts after theirs arrived and so sees every commit made before.
   */
  refresh(): Promise<void> {
    if (this.refreshQueued) return this.refreshQueued;
    if (!this.refreshing) {
      this.refreshing = this.pull().finally(() => {
        this.refreshing = null;
      });
      return this.refreshing;
    }
    this.refreshQueued = this.refreshing
      .catch(() => {})
      .then(() => {
        this.refreshQueued = null;
        return this.refresh();
      });
    return this.refreshQueued;
  }

  /**
   * Reads what changed past the index's version, through `on` (an enrolment's transaction reads
   * through its own). Changes are applied only when they move the index forward, so a read that
   * started earlier and ended later never takes back what a newer one brought.
   */
  private async pull(on?: Driver): Promise<void> {
    if (this.index.version >= 0) {
      const changes = await this.repo.faceChangesSince(this.index.version, on);
      if (!changes) return;
      if (changes.customers !== null) {
        if (changes.version <= this.index.version) return;
        for (const [customerId, descriptors] of changes.customers) this.index.replace(customerId, descriptors);
        this.index.version = changes.version;
        return;
      }
    }
    // The version first: whatever commits between the two reads is read again, and replaced alike, next time.
    const version = await this.repo.faceIndexVersion(on);
    this.index.load(await this.repo.allDescriptors(on), version);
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
    const answer = await this.enrolPhotos(document, digits, photos, options);
    if (this.engine) {
      this.outcomes?.enrolled(answer.status === 'sucesso' ? 'enrolled' : answer.message === FACE_OF_ANOTHER_CUSTOMER ? 'face-taken' : 'photo-rejected');
    }
    return answer;
  }

  private async enrolPhotos(document: string, digits: string, photos: Uint8Array[], options: FaceRequestOptions): Promise<EnrolAnswer> {
    const by = options.device ?? null;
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

    // Noted before the photos are analysed: a forget committed from now on refuses this enrolment.
    const forgets = await this.repo.forgetCount(digits);
    // The photos go to the workers at once, so that a pool analyses them side by side.
    const describe = { faces: 'single-usable', minScore: MIN_ENROL_SCORE, minSize: MIN_FACE_SIZE } as const;
    // An enrolment refused at one photo is answered at once: its other photos leave the queue, or stop in work.
    const answered = new AbortController();
    const signal = options.signal ? AbortSignal.any([options.signal, answered.signal]) : answered.signal;
    const analyses = photos.map((photo) => this.analyze(photo, { describe, signal }));
    // Each is awaited below in turn; a refusal of an earlier photo must not leave the later ones unhandled.
    for (const a of analyses) a.catch(() => {});
    let descriptors: Float32Array[] | EnrolAnswer;
    try {
      descriptors = await this.describeEach(analyses, photos.length);
    } finally {
      answered.abort();
    }
    if (!Array.isArray(descriptors)) return descriptors;

    // All photos of one enrolment must show the same person, or identification would drift.
    for (let i = 0; i < descriptors.length; i++) {
      for (let j = i + 1; j < descriptors.length; j++) {
        if (euclidean(descriptors[i]!, descriptors[j]!) > this.threshold) {
          return { status: 'erro', message: 'As fotos parecem ser de pessoas diferentes; fotografe novamente.' };
        }
      }
    }

    // One person, one customer: else a person could hold coupons under several documents, and a
    // stranger's face could take a customer's document over unnoticed. Decided inside the
    // enrolment's transaction, chain-wide, with the index brought up to date there.
    let faceOwner: ((tx: Driver, own: number | null) => Promise<number | null>) | undefined;
    if (!this.sharedFaces) {
      // Most of the catching up outside the transaction, so that little is left to read inside it.
      await this.refresh();
      faceOwner = async (tx, own) => {
        await this.pull(tx);
        for (const descriptor of descriptors) {
          const other = await this.index.nearestExcept(descriptor, own);
          if (other && other.distance <= this.threshold) return other.customerId;
        }
        return null;
      };
    }
    try {
      const outcome = await this.repo.enrolChecked(document, digits, descriptors, by, { forgets, faceOwner }, options.consent ?? null);
      if (outcome.kind === 'face-taken') return { status: 'erro', message: FACE_OF_ANOTHER_CUSTOMER };
      if (outcome.kind === 'forgotten') return { status: 'erro', message: FORGOTTEN_MEANWHILE };
    } catch (err) {
      // A new version was added while the photos were analysed: the customer has not seen it.
      if (err instanceof ConsentError) return { status: 'erro', message: CONSENT_REFUSED };
      throw err;
    }
    // Through the change feed like anyone else's enrolment, so the index takes changes in commit order.
    // The enrolment is committed either way: should the database go away just now, the next
    // identification brings the index up to date.
    await this.refresh().catch(() => {});
    return { status: 'sucesso' };
  }

  /** Each photo's one usable descriptor, in order; or the answer refusing the first photo without one. */
  private async describeEach(analyses: Promise<Analysis | null>[], total: number): Promise<Float32Array[] | EnrolAnswer> {
    const descriptors: Float32Array[] = [];
    for (const [i, pending] of analyses.entries()) {
      const analysis = await pending;
      const which = total > 1 ? ` ${i + 1}` : '';
      if (!analysis) return { status: 'erro', message: unreadable(i, total) };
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
    return descriptors;
  }

  /** Every identification that reached a photo leaves its audit line, matched or not. */
  async identify(photo: Uint8Array, options: FaceRequestOptions = {}): Promise<IdentifyAnswer> {
    const by = options.device ?? null;
    if (!this.engine) return { status: 'erro', message: 'Reconhecimento facial desligado neste servidor.' };
    const analysis = await this.analyze(photo, { describe: { faces: 'largest' }, signal: options.signal });
    if (!analysis) {
      await this.repo.identified(by, null, 'unreadable', undelivered(options.signal));
      this.outcomes?.identified('unreadable');
      return { status: 'erro', message: 'A foto não pôde ser lida como JPEG ou PNG.' };
    }
    const face = analysis.faces.reduce<DetectedFace | null>((best, f) => (!best || boxArea(f) > boxArea(best) ? f : best), null);
    if (!face) {
      await this.repo.identified(by, null, 'no-face', undelivered(options.signal));
      this.outcomes?.identified('no-face');
      return { status: 'erro', message: 'Nenhum rosto encontrado na foto.' };
    }
    if (!face.descriptor) throw new Error('the face worker did not describe the largest face');

    await this.refresh();
    const match = await this.index.nearest(face.descriptor);
    const customer: Customer | null =
      match && match.distance <= this.threshold ? await this.repo.getCustomer(match.customerId) : null;
    // The line is written before the answer: an identification the trail does not hold is never answered.
    // The connection may be gone by now (the client hung up, or the server's timeout closed it):
    // the line then says the answer went nowhere.
    await this.repo.identified(by, customer, customer ? 'matched' : 'not-matched', undelivered(options.signal));
    this.outcomes?.identified(customer ? 'matched' : 'not-matched');
    if (!customer) return { status: 'erro', message: 'Cliente não identificado.' };
    const coupon = await this.repo.oldestWaitingCoupon(customer.id);
    if (coupon === null) return { status: 'nenhumcupom', nomecliente: customer.name };
    return { status: 'sucesso', nomecliente: customer.name, document: customer.document, message: coupon };
  }
}

/** The audit detail of an identification whose connection closed before its answer. */
export const NOT_DELIVERED = 'answer not delivered: connection closed';

function undelivered(signal: AbortSignal | undefined): string | undefined {
  return signal?.aborted ? NOT_DELIVERED : undefined;
}

function unreadable(index: number, total: number): string {
  return total > 1
    ? `A foto ${index + 1} não pôde ser lida como JPEG ou PNG.`
    : 'A foto não pôde ser lida como JPEG ou PNG.';
}
