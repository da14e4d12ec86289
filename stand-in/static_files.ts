// The app's web build, served from one folder. Only regular files whose real
// path lies inside the folder's real path are served, so neither "..", an
// encoded slash nor a symbolic link planted in the folder reaches outside.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** A regular file inside `realRoot`, followed through links, or undefined. */
async function fileInside(realRoot: string, candidate: string): Promise<{ file: string; size: number } | undefined> {
  const real = await fs.promises.realpath(candidate).catch(() => undefined);
  if (real === undefined || (real !== realRoot && !real.startsWith(realRoot + path.sep))) return undefined;
  const stat = await fs.promises.stat(real).catch(() => undefined);
  if (stat?.isDirectory()) return fileInside(realRoot, path.join(real, 'index.html'));
  return stat?.isFile() ? { file: real, size: stat.size } : undefined;
}

/**
 * Answers a GET or HEAD for `pathname` (already percent-decoded) from the
 * build in `root`; a path that names no file gets the app's page, which
 * routes by itself. False when there is nothing to serve at all.
 */
export async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, root: string, pathname: string): Promise<boolean> {
  const realRoot = await fs.promises.realpath(root).catch(() => undefined);
  if (realRoot === undefined) return false;
  const wanted = path.resolve(realRoot, `.${pathname}`);
  const inside = wanted === realRoot || wanted.startsWith(realRoot + path.sep);
  const found =
    (inside ? await fileInside(realRoot, wanted) : undefined) ?? (await fileInside(realRoot, path.join(realRoot, 'index.html')));
  if (found === undefined) return false;
  res.writeHead(200, {
    'content-type': mimeTypes[path.extname(found.file)] ?? 'application/octet-stream',
    'content-length': found.size,
    'cache-control': found.file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
    // Pages of other sites may neither read these files nor load them as
    // scripts or images: a build holds its default token.
    'cross-origin-resource-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = fs.createReadStream(found.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}
