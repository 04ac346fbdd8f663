// Files of the page build, served to the window at its private origin.
import fs from 'node:fs';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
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
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/**
 * The extension is lower-cased before the lookup, so "LOGO.PNG" gives image/png; an extension not
 * in the table gives application/octet-stream.
 */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

function notFound(): PageFile {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
}

/**
 * Compares paths as text, without touching the disk: from /app/dist/renderer, /app/dist/main.js is
 * "../main.js" and is refused. On Windows a target on another drive comes back absolute, hence the
 * second test.
 */
function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * The file for an address path, taken only from inside the page build folder
 * ("/" gives index.html). Anything outside it, or missing, is not found.
 */
export function readPageFile(buildDir: string, urlPath: string): PageFile {
  let decoded: string;
  try {
    // Decoding comes before the folder checks so that "%2e%2e%2f" is judged as "../"; a malformed
    // escape such as "%zz" throws.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return notFound();
  }
  if (decoded.includes('\0')) return notFound();
  // With its leading slash kept, "/assets/a.js" would be absolute and path.resolve would discard
  // the root.
  const relative = decoded.replace(/^\/+/, '') || 'index.html';
  let root: string;
  try {
    // The root is resolved too, or a build folder reached through a symbolic link would make its
    // own files look outside at the later check.
    root = fs.realpathSync(buildDir);
  } catch {
    return notFound();
  }
  const candidate = path.resolve(root, relative);
  if (!isInside(root, candidate)) return notFound();
  let file: string;
  try {
    file = fs.realpathSync(candidate);
    // The earlier check saw only the path's text; a link within the folder may lead out of it.
    if (!isInside(root, file)) return notFound();
    let stat = fs.statSync(file);
    if (stat.isDirectory()) {
      file = path.join(file, 'index.html');
      // A folder without index.html throws here and ends as not found.
      stat = fs.statSync(file);
    }
    if (!stat.isFile()) return notFound();
    return { status: 200, contentType: contentTypeOf(file), body: fs.readFileSync(file) };
  } catch {
    return notFound();
  }
}
