// A fake of expo-file-system for the phone tests: files the camera wrote, held in memory.
import { Buffer } from 'node:buffer';

export const disk = new Map<string, Uint8Array>();

export class File {
  readonly uri: string;

  constructor(...uris: string[]) {
    this.uri = uris.join('/');
  }

  async base64(): Promise<string> {
    const bytes = disk.get(this.uri);
    if (!bytes) throw new Error(`Call to function 'FileSystemFile.base64' has been rejected: no file at ${this.uri}`);
    return Buffer.from(bytes).toString('base64');
  }
}

export const Paths = { cache: { uri: 'file:///data/user/0/br.com.bravane.reconhecimento/cache/' } };
