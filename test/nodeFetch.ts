declare const __nodeFetch: typeof fetch;

/** Node's real fetch, for clients under test that talk to local servers. */
export const nodeFetch: typeof fetch = (input, init) => __nodeFetch(input, init);
