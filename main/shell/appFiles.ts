// Answers requests for the private app origin from the built front end folder.
import fs from 'node:fs';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
};

export interface AppFileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const plain = (status: number, text: string): AppFileAnswer => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  body: Buffer.from(text),
});

/** The file behind an app-origin address; 404 when missing, 403 for a path leaving the folder. */
export function readAppFile(root: string, address: string): AppFileAnswer {
  let pathname: string;
  try {
    // URL parsing already collapses plain dot segments, but "..%2F" stays one segment until it is
    // decoded into "../", so the folder check below has to work on the decoded path. A malformed
    // escape such as "%E0%" throws here and becomes a 400.
    pathname = decodeURIComponent(new URL(address).pathname);
  } catch {
    return plain(400, 'Bad Request');
  }
  if (pathname.includes('\0')) return plain(400, 'Bad Request');
  const base = path.resolve(root);
  // Leading slashes go because path.resolve would take "/app.js" as an absolute path and drop the
  // base.
  const relative = pathname === '/' || pathname === '' ? 'index.html' : pathname.replace(/^\/+/, '');
  const file = path.resolve(base, relative);
  // The separator belongs to the prefix: with the root "/srv/app", a bare prefix test would also
  // accept "/srv/app-old/x".
  if (file !== base && !file.startsWith(base + path.sep)) return plain(403, 'Forbidden');
  let data: Buffer;
  // A missing file, an unreadable one and a folder without index.html all end in the same 404.
  try {
    const stat = fs.statSync(file);
    data = fs.readFileSync(stat.isDirectory() ? path.join(file, 'index.html') : file);
  } catch {
    return plain(404, 'Not Found');
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return { status: 200, headers: { 'content-type': type, 'cache-control': 'no-cache' }, body: data };
}
