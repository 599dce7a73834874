/** What the home dialog adds when the server cannot be reached; Android and the web need nothing. */
export const networkFailureHint: string | null = null;
