/** Text bodies from this many characters on are handed to the browser as a Blob. */
export const BLOB_BODY_FROM = 64 * 1024;

/**
 * The browser's fetch, with a large text body handed over as a Blob of the same UTF-8 bytes.
 * Chromium copies a string body through the page's process in pieces; a Blob goes to the
 * network by reference, so a photo upload reaches the server sooner. The Blob's type is what
 * fetch gives a string body, so a request without its own content type is sent as before.
 */
export const platformFetch: typeof fetch = (input, init) => {
  const body = init?.body;
  if (typeof body === 'string' && body.length >= BLOB_BODY_FROM) {
    return fetch(input, { ...init, body: new Blob([body], { type: 'text/plain;charset=UTF-8' }) });
  }
  return fetch(input, init);
};
