import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import { endpoints } from '@lanternwell/contract';
import type { FastifyInstance } from 'fastify';

import { REPO_ROOT } from './config';
import { sendHttpError } from './http/errors';
import { guardInput } from './http/router';
import { cacheControlFor, precompress } from './web_compress';

export const WEB_DIST = path.join(REPO_ROOT, 'app', 'dist');

/**
 * Exports the web app (npx expo export -p web in app/) when app/dist is missing or was made with
 * another default-address setting. Without EXPO_PUBLIC_LW_DEFAULT_API_BASE the web app's default
 * is the origin of the page, so the export served here talks to this service on any port.
 */
export function ensureWebBuild(log: (s: string) => void): boolean {
  const setting = (process.env.EXPO_PUBLIC_LW_DEFAULT_API_BASE ?? '').trim();
  const marker = path.join(WEB_DIST, '.lw-api-base');
  if (existsSync(path.join(WEB_DIST, 'index.html'))) {
    // An export made here with another setting is redone; one made by hand (no marker) is kept.
    if (!existsSync(marker) || readFileSync(marker, 'utf8') === setting) return true;
    log('app/dist was exported with another default service address: exporting again…');
  } else {
    log('app/dist is missing: exporting the web app (npx expo export -p web)…');
  }
  // The bundler keys its cache by the setting (app/metro.config.js), so no stale address survives.
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web'], {
    cwd: path.join(REPO_ROOT, 'app'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_LW_DEFAULT_API_BASE: setting },
  });
  const ok = r.status === 0 && existsSync(path.join(WEB_DIST, 'index.html'));
  if (ok) writeFileSync(marker, setting);
  return ok;
}

/** Serves app/dist at "/", with index.html for every other GET that is not an API path. */
export async function serveWeb(app: FastifyInstance, dist = WEB_DIST): Promise<void> {
  await precompress(dist);
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    // Brotli or gzip twins written beside each file are sent to browsers that take them.
    preCompressed: true,
    globIgnore: ['**/*.br', '**/*.gz', '**/*.tmp'],
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(path.relative(dist, file)));
    },
  });
  app.setNotFoundHandler({ preHandler: guardInput }, (req, reply) => {
    const p = req.url.split('?')[0]!;
    const isApi = p === endpoints.health.path || p === '/v1' || p.startsWith('/v1/');
    if (req.method === 'GET' && !isApi)
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendHttpError(reply, 404);
  });
}
