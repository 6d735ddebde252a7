import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** The content policy; `scriptHashes` name the scripts written into the page that may run. */
export function contentSecurityPolicy(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // The app talks to whichever server its user names, which may be another origin; only
    // plain web addresses, no other schemes.
    "connect-src 'self' http: https:",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** The web SQLite build needs cross-origin isolation; the rest keeps the page to its own origin. */
export const webPageHeaders: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Content-Security-Policy': contentSecurityPolicy(),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** The hashes of the scripts written into a page (those without a source address), as CSP has them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((match) => match[1] !== '')
    .map((match) => `sha256-${createHash('sha256').update(match[1], 'utf8').digest('base64')}`);
}

// A page's policy, kept while its file stays the same.
const _pagePolicies = new Map<string, { mtimeMs: number; size: number; policy: string }>();

function _pagePolicy(file: string): string {
  const stat = fs.statSync(file);
  const known = _pagePolicies.get(file);
  if (known !== undefined && known.mtimeMs === stat.mtimeMs && known.size === stat.size) {
    return known.policy;
  }
  const policy = contentSecurityPolicy(inlineScriptHashes(fs.readFileSync(file, 'utf8')));
  _pagePolicies.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, policy });
  return policy;
}

export function contentTypeOf(file: string): string {
  return _types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that answers `urlPath`, or index.html for an app route (a path without a
 * file extension). Null for paths that leave the root, hidden files and missing assets.
 */
export function resolveWebFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (target !== base && !target.startsWith(base + path.sep)) return null;
  const relative = path.relative(base, target);
  if (relative.split(path.sep).some((part) => part.startsWith('.'))) return null;
  const file =
    fs.existsSync(target) && fs.statSync(target).isDirectory()
      ? path.join(target, 'index.html')
      : target;
  if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
  if (path.extname(decoded) === '') {
    const index = path.join(base, 'index.html');
    if (fs.existsSync(index)) return index;
  }
  return null;
}

/** Serves a web build at `/`, beside the API. */
export function installWebRoot(app: FastifyInstance, root: string): void {
  // The app's service worker takes in what the share target posts. Without one (not yet
  // installed, or removed) the share reaches the server, which cannot hand it to the page: the
  // window goes on to the app, which says that the share was lost. The body is never read.
  app.post('/share', {
    onRequest: async (_request, reply) => {
      reply.headers(webPageHeaders);
      return reply.code(303).header('location', '/share?missed=1').send();
    },
    handler: async () => undefined,
  });
  app.get('/*', async (request, reply) => {
    const urlPath = request.url.split('?')[0];
    if (urlPath === '/api' || urlPath.startsWith('/api/')) {
      return reply
        .code(404)
        .send({ statusCode: 404, error: 'Not Found', message: 'No such route.' });
    }
    const file = resolveWebFile(root, urlPath);
    if (!file) {
      return reply
        .code(404)
        .send({ statusCode: 404, error: 'Not Found', message: 'No such file.' });
    }
    reply.headers(webPageHeaders);
    if (file.endsWith('.html')) reply.header('Content-Security-Policy', _pagePolicy(file));
    reply.header('content-type', contentTypeOf(file));
    reply.header('cache-control', file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600');
    return reply.send(fs.createReadStream(file));
  });
}
