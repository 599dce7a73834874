// Serving a folder's files the way the back-end serves the web export.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Keys are lower case with the dot, the form contentTypeOf builds before its lookup.
 */
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * A name such as LOGO.PNG is looked up as .png. A name without an extension gives an empty one,
 * which has no entry, so it goes out as plain bytes.
 */
export function contentTypeOf(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Serves a file of `root` for a GET/HEAD, falling back to index.html for page routes. */
export function serveStatic(root, req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname;
  try {
    // The base URL only makes a relative request target parseable, and taking pathname drops the
    // query. A malformed escape such as %zz makes the decoding throw, which ends in the 400 below.
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  let file = path.join(root, pathname);
  // Decoding can bring back slashes that were escaped, so the joined path is checked, with its
  // ".." parts already resolved. The separator matters: /srv/dist-old starts with /srv/dist too.
  // Root must be normalized and have no trailing separator, or its own files get a 403.
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  let stat = fs.statSync(file, { throwIfNoEntry: false });
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = fs.statSync(file, { throwIfNoEntry: false });
  }
  if (!stat?.isFile()) {
    // A missing asset is a 404; any other path is a page of the app.
    if (path.extname(pathname) !== '') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(`not found: ${pathname}`);
      return;
    }
    file = path.join(root, 'index.html');
    // The size is read again because content-length must describe index.html from here on.
    stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`no index.html in ${root}`);
      return;
    }
  }
  res.writeHead(200, { 'content-type': contentTypeOf(file), 'content-length': stat.size, 'cache-control': 'no-store' });
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(file).pipe(res);
}
