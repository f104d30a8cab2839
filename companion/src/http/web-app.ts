// The app's web build for phones without the app: served under /app/ from the folder that
// `npm run build:app` exports to (dist-app/ beside companion/). Served from here the app uploads
// to its own origin, so it needs no CORS; a receiver without a build says so on /app/.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml } from '../page/page.ts';
import * as T from '../texts.ts';

export const APP_PATH = '/app/';
/** Where `npm run build:app` puts the receiver's copy of the web build. */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../../dist-app/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

// Files named by their content's hash never change under their name; every other file (the page,
// the service worker, the manifest, the decoder) is asked for again each time, so a new build is
// seen on the next open.
const HASHED = /^_expo\/static\/|^assets\/.*\.[0-9a-f]{32}(@\dx)?\.\w+$/;

export interface WebAppOptions {
  /** The exported web build; DEFAULT_APP_DIR unless told. */
  dir: string;
}

export const hasWebApp = (dir: string): boolean => existsSync(join(dir, 'index.html'));

function notBuilt(reply: FastifyReply, dir: string): FastifyReply {
  const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(T.APP_NOT_BUILT_TITLE)}</title></head>
<body><h1>${escapeHtml(T.APP_NOT_BUILT_TITLE)}</h1><p>${escapeHtml(T.appNotBuilt(dir))}</p></body></html>
`;
  return reply
    .code(503)
    .headers({ 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'" })
    .type('text/html; charset=utf-8')
    .send(page);
}

/** The file under `dir` that `relative` names, or undefined for a path that leaves it. */
function fileIn(dir: string, relative: string): string | undefined {
  const file = resolve(dir, relative);
  return file === dir || file.startsWith(dir.endsWith(sep) ? dir : dir + sep) ? file : undefined;
}

export async function webAppRoutes(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const dir = resolve(options.dir);

  const sendFile = async (reply: FastifyReply, file: string, relative: string) => {
    const info = await stat(file);
    return reply
      .headers({
        'content-length': String(info.size),
        'x-content-type-options': 'nosniff',
        'cache-control': HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      })
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .send(createReadStream(file));
  };

  app.get('/app', async (request, reply) => {
    const search = request.url.indexOf('?');
    return reply.redirect(`${APP_PATH}${search < 0 ? '' : request.url.slice(search)}`, 301);
  });

  app.get('/app/*', async (request: FastifyRequest, reply) => {
    if (!hasWebApp(dir)) return notBuilt(reply, dir);
    const relative = (request.params as { '*': string })['*'];
    const file = relative === '' ? join(dir, 'index.html') : fileIn(dir, relative);
    if (file === undefined) return reply.code(404).send({ error: T.ERR_NOT_FOUND });
    const found = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    if (found) return sendFile(reply, file, relative === '' ? 'index.html' : relative);
    // The app keeps its screens out of the address, but a bookmarked deeper address still opens it.
    if (extname(relative) === '') return sendFile(reply, join(dir, 'index.html'), 'index.html');
    return reply.code(404).send({ error: T.ERR_NOT_FOUND });
  });
}
