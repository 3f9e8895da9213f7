// Serves the built UI to Chromium at the app origin from paused requests: no file://
// (module scripts and workers would not run) and no listening port.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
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
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface ServedFile {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/** The page's connections may reach only its own origin and the configured backend. */
export function contentSecurityPolicy(connect: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ${connect.join(' ')}`.trim(),
    "worker-src 'self' blob:",
    // the UI frames nothing; a frame would be a way in
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** The file under `root` that a request path names, or null when it leaves the folder. */
export function filePathFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const full = path.resolve(root, rel);
  const base = path.resolve(root);
  return full === base || !full.startsWith(base + path.sep) ? null : full;
}

export async function serveFile(root: string, method: string, url: string, csp: string): Promise<ServedFile> {
  const common = [
    { name: 'Cache-Control', value: 'no-cache' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
  ];
  const text = (status: number, msg: string): ServedFile => ({
    status,
    headers: [...common, { name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
    body: Buffer.from(msg),
  });
  if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method Not Allowed');
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return text(400, 'Bad Request');
  }
  const file = filePathFor(root, pathname);
  if (!file) return text(404, 'Not Found');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return text(404, 'Not Found');
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return {
    status: 200,
    headers: [...common, { name: 'Content-Type', value: type }, { name: 'Content-Security-Policy', value: csp }],
    body: method === 'HEAD' ? Buffer.alloc(0) : body,
  };
}
