/**
 * How long a request may wait for its whole answer before it counts as a lost connection,
 * in milliseconds: a photo upload carries megabytes and a face analysis, anything else is small.
 */
export const DEADLINES = {
  upload: 30_000,
  request: 10_000,
} as const;

export type DeadlineKind = keyof typeof DEADLINES;
