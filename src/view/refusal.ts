import type { Refused } from '@/controller/http';

/**
 * What the clerk reads of a refused request: the server's own words, or for a 429 without
 * them the wait its Retry-After names, or else the screen's own text.
 */
export function refusalText(refusal: Refused, otherwise: string): string {
  if (refusal.message !== undefined) return refusal.message;
  if (refusal.status === 429 && refusal.retryAfter !== undefined) {
    return `Muitas requisições; tente novamente em ${refusal.retryAfter} s.`;
  }
  return otherwise;
}
