#!/usr/bin/env node
// Serves the static web export with the cross-origin isolation headers that expo-sqlite's
// web worker needs, on every response (the HTML page included).
//   node scripts/serve-web.js [folder]    folder defaults to dist; PORT defaults to 8081
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');

/**
 * Looked up by lower-cased extension, dot included; an extension not listed is sent as
 * `application/octet-stream`. Because `nosniff` is sent too, browsers refuse a script whose type
 * is wrong, so a new kind of asset needs an entry here.
 */
const MIME = {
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
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The opener and embedder policies together make the page cross-origin isolated, which browsers
 * require for `SharedArrayBuffer`; dropping either one loses it.
 */
const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

/** The request handler that serves `root`; `createServer` wraps it in a server. */
function createHandler(root) {
  const base = path.resolve(root);
  const indexFile = path.join(base, 'index.html');

  // For short answers held in memory. The isolation headers are merged here, so error answers
  // carry them as well.
  function send(res, status, headers, body) {
    res.writeHead(status, { ...ISOLATION, ...headers });
    res.end(body);
  }

  // Checks the file itself because the callers may pass an index page that does not exist; that
  // ends as a 404 and not as a broken stream.
  function sendFile(req, res, file) {
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) return send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
      const ext = path.extname(file).toLowerCase();
      res.writeHead(200, {
        ...ISOLATION,
        'Content-Type': MIME[ext] || 'application/octet-stream',
        'Content-Length': st.size,
        // Bundles carry content hashes in their names; the page must always be fresh.
        'Cache-Control': ext === '.html' ? 'no-cache' : 'public, max-age=3600',
      });
      // HEAD gets the same status and headers as GET, length included, but no body.
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file).pipe(res);
    });
  }

  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }, 'Method not allowed');
    }
    let pathname;
    try {
      // The query string is dropped here. Decoding turns `%2f` into a real slash only after the
      // URL has been parsed, so the folder check has to work on this decoded path. A malformed
      // escape such as `%zz` throws and is answered with 400.
      pathname = decodeURIComponent(new URL(req.url || '/', 'http://localhost').pathname);
    } catch {
      return send(res, 400, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Bad request');
    }
    // The leading dot keeps the path relative: `/app.js` becomes `./app.js` under `base`, while a
    // bare `/app.js` would replace `base` altogether. The check that follows compares with a
    // separator added, so a sibling folder such as `dist-old` does not pass for `dist`.
    const file = path.resolve(base, '.' + pathname);
    // Never serve anything outside the folder.
    if (file !== base && !file.startsWith(base + path.sep)) {
      return send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
    }
    fs.stat(file, (err, st) => {
      if (!err && st.isFile()) return sendFile(req, res, file);
      // This is how `/` reaches the page. A folder without its own index page goes on to the rules
      // below.
      if (!err && st.isDirectory() && fs.existsSync(path.join(file, 'index.html'))) {
        return sendFile(req, res, path.join(file, 'index.html'));
      }
      // Routes of the single-page app fall back to the page; missing assets stay 404.
      if (path.extname(pathname) === '' || path.extname(pathname) === '.html') return sendFile(req, res, indexFile);
      send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
    });
  };
}

function createServer(root) {
  return http.createServer(createHandler(root));
}

/**
 * Resolves only once the server is listening, so the caller can read the actual port, and rejects
 * when the port cannot be taken.
 */
function serve(root, port, host) {
  return new Promise((resolve, reject) => {
    const server = createServer(root);
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

module.exports = { createHandler, createServer, serve, ISOLATION };

// Runs only when the script is started directly; `require` gets the functions without opening a
// port.
if (require.main === module) {
  const root = process.argv[2] || process.env.SERVE_DIR || 'dist';
  const port = Number(process.env.PORT || 8081);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    console.error(`No web export in ${path.resolve(root)} (index.html missing). Run: npx expo export --platform web --output-dir ${root}`);
    process.exit(1);
  }
  serve(root, port).then(
    () => console.log(`Serving ${path.resolve(root)} at http://localhost:${port}`),
    (e) => {
      console.error(`Cannot listen on port ${port}: ${e.message}`);
      process.exit(1);
    },
  );
}
