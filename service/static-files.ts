/** Serves the built app from one folder; nothing outside that folder is ever read. */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { sendText } from './http-util';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The extension is lower-cased before the lookup, so "LOGO.PNG" gives image/png; a name without a
 * listed extension gets the generic binary type.
 */
export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticFiles {
  /** Answers a GET or HEAD for `pathname` (still percent-encoded); resolves false when it answered nothing. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

/**
 * Both paths must be absolute and already resolved. The separator keeps a sibling out: with root
 * "/srv/dist", "/srv/dist-old/a.js" does not match.
 */
function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

export function createStaticFiles(folder: string): StaticFiles {
  // Resolved once and shared by all requests. The root must have its links resolved because it is
  // compared with the real path of each file; if that fails, the plain absolute path stands in, so
  // the promise does not reject.
  const rootPromise = realpath(path.resolve(folder)).catch(() => path.resolve(folder));

  const notFound = (res: ServerResponse) => sendText(res, 404, 'Not found\n', 'text/plain; charset=utf-8');

  return {
    async serve(req, res, pathname) {
      // False leaves the reply to the caller; every later path answers and returns true.
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      let decoded: string;
      try {
        // Decoding comes before the path checks, so "%2e%2e%2f" is judged as "../". A malformed
        // escape such as "%zz" throws.
        decoded = decodeURIComponent(pathname);
      } catch {
        sendText(res, 400, 'Bad request\n', 'text/plain; charset=utf-8');
        return true;
      }
      if (decoded.includes('\0') || decoded.includes('\\')) {
        sendText(res, 400, 'Bad request\n', 'text/plain; charset=utf-8');
        return true;
      }
      const root = await rootPromise;
      // Normalising from "/" drops leading ".." steps: "/../a.js" becomes "/a.js". The "." in
      // front keeps resolve() from taking that as an absolute path and discarding the root.
      let file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
      if (!inside(root, file)) {
        notFound(res);
        return true;
      }
      try {
        let info = await stat(file);
        // A folder, "/" included, is answered with its index.html; the second stat supplies that
        // file's size for Content-Length.
        if (info.isDirectory()) {
          file = path.join(file, 'index.html');
          info = await stat(file);
        }
        // A link inside the folder may point outside it.
        const real = await realpath(file);
        if (!inside(root, real) || !info.isFile()) {
          notFound(res);
          return true;
        }
        res.writeHead(200, {
          'Content-Type': mimeTypeOf(real),
          'Content-Length': String(info.size),
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
          // No other site may show the app in a frame (a meta policy cannot say so).
          'Content-Security-Policy': "frame-ancestors 'none'",
          'X-Frame-Options': 'DENY',
        });
        if (req.method === 'HEAD') res.end();
        else createReadStream(real).pipe(res);
      } catch {
        // A missing file or index.html makes stat throw and ends here as 404.
        notFound(res);
      }
      return true;
    },
  };
}
