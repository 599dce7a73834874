import type { HttpSettings } from '@/platform/types';
import { encodeQueryComponent, HttpClient } from './http';

/** Identifiers the device reads yield when it has none to give; never sent. */
const PLACEHOLDERS = new Set(['Unknown', 'Failed to get platform version.']);

/** The device permission client: which functions this device may use. */
export class AcessoImei {
  private readonly http: HttpClient;

  constructor(settings: HttpSettings) {
    this.http = new HttpClient(settings);
  }

  /**
   * The answer body as text when the server answers 200; nothing for a placeholder
   * identifier or another status. Transport and decoding failures pass on.
   */
  async verificarImei(imei: string): Promise<string | undefined> {
    if (PLACEHOLDERS.has(imei)) return undefined;
    // Escaped, so an identifier holding "&", "#" or "%" cannot change the request.
    const answer = await this.http.get(`/facial/api/permission/imei?imei=${encodeQueryComponent(imei)}`);
    if (answer.status !== 200) return undefined;
    return answer.text();
  }
}
