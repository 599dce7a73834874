import type {
  ClipboardService,
  DeviceIdService,
  TokenStore,
  FileService,
  HapticsService,
  LogService,
  PlatformServices,
  ToastOptions,
  ToastService,
} from '@/platform/types';

import { createClients } from '@/controller/clients';
import { DeviceToken } from '@/platform/deviceToken';
import type { Services } from '@/services';
import { nodeFetch } from './nodeFetch';

/** Records every console line and developer entry. */
export class RecordingLog implements LogService {
  lines: string[] = [];
  developerEntries: string[] = [];
  console(line: string) {
    this.lines.push(line);
  }
  developer(entry: string) {
    this.developerEntries.push(entry);
  }
}

export class RecordingToast implements ToastService {
  shown: ToastOptions[] = [];
  /** The toast on the screen: the last one shown, until it is hidden. */
  showing: ToastOptions | null = null;
  show(options: ToastOptions) {
    this.shown.push(options);
    this.showing = options;
  }
  hide() {
    this.showing = null;
  }
  get texts() {
    return this.shown.map((t) => t.text);
  }
}

/** Counts the taps the phone would give. */
export class RecordingHaptics implements HapticsService {
  taps = 0;
  scanned() {
    this.taps++;
  }
}

export class MemoryClipboard implements ClipboardService {
  text: string | null = null;
  writes = 0;
  async setText(text: string) {
    this.text = text;
    this.writes++;
  }
}

/** Files held in memory by path; a missing path fails like a deleted file. */
export class MemoryFiles implements FileService {
  files = new Map<string, Uint8Array>();
  reads: string[] = [];
  put(path: string, bytes: Uint8Array | string) {
    this.files.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }
  async readAsBase64(path: string) {
    this.reads.push(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`ENOENT: no such file '${path}'`);
    return Buffer.from(bytes).toString('base64');
  }
}

type Read = () => Promise<string>;

/** A device identifier service whose reads the test decides: a value, or an error. */
export class FakeDeviceId implements DeviceIdService {
  calls: string[] = [];
  constructor(
    private readonly options: { permission?: boolean | Error; imei?: string | Error; androidId?: string | Error } = {},
  ) {}
  private answer<T>(name: string, value: T | Error | undefined, fallback: T | Error): Promise<T> {
    this.calls.push(name);
    const v = value === undefined ? fallback : value;
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  }
  requestPermission() {
    return this.answer('requestPermission', this.options.permission, true);
  }
  private held: string | null = null;
  private holding = async (read: Promise<string>) => (this.held = await read);
  readImei: Read = () => this.holding(this.answer('readImei', this.options.imei, new Error('no IMEI')));
  readAndroidId: Read = () => this.holding(this.answer('readAndroidId', this.options.androidId, new Error('no Android ID')));
  identifier = () => this.held;
}

/** A secure store in memory: what it holds, and whether reads or writes fail. */
export class MemoryTokenStore implements TokenStore {
  reads = 0;
  failWrites = false;
  constructor(public value: string | null = null) {}
  async read() {
    this.reads++;
    return this.value;
  }
  async write(token: string) {
    if (this.failWrites) throw new Error('armazenamento indisponível');
    this.value = token;
  }
  async remove() {
    this.value = null;
  }
}

export interface FakeServices extends Services {
  log: RecordingLog;
  toast: RecordingToast;
  clipboard: MemoryClipboard;
  haptics: RecordingHaptics;
  files: MemoryFiles;
}

/**
 * Real in-memory services for screen tests; the HTTP side points at a local test server.
 * The clients are built over the services given, unless a test gives its own.
 */
export function fakeServices(overrides: Partial<Services> & { baseUrl?: string } = {}): FakeServices {
  const { baseUrl = 'http://127.0.0.1:9', ...rest } = overrides;
  const platform: PlatformServices = {
    http: { baseUrl, fetch: nodeFetch },
    camera: null,
    scanner: null,
    deviceId: new FakeDeviceId(),
    deviceToken: new DeviceToken(new MemoryTokenStore()),
    toast: new RecordingToast(),
    clipboard: new MemoryClipboard(),
    haptics: new RecordingHaptics(),
    files: new MemoryFiles(),
    log: new RecordingLog(),
    ...rest,
  };
  return { ...createClients(platform), ...platform, ...rest } as FakeServices;
}
