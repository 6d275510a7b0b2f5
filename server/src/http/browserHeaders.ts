// Browser headers on every answer (app, API, uploads): a Content-Security-Policy fitted to the
// app, no framing by other sites, no type sniffing, a strict referrer, HSTS behind https.
// Uploads get a policy of their own that runs nothing, so a file that is also HTML stays inert.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Config } from '../config.ts';

/** The origin of an address setting (a template like https://{s}.tile.example/{z}/{x}/{y} too). */
function originOf(url: string | undefined): string | null {
  if (!url) return null;
  const plain = url.replace(/\{s\}/g, 'sub').replace(/\{[a-z]+\}/gi, '0');
  try {
    const u = new URL(plain);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
    // a subdomain template serves from several hosts
    return url.includes('{s}.') ? `${u.protocol}//*.${u.host.replace(/^sub\./, '')}` : u.origin;
  } catch {
    return null;
  }
}

const wsOf = (origin: string) => origin.replace(/^http/, 'ws');

/**
 * Hashes of the `<style>` blocks of the built page (the start picture is drawn before any
 * stylesheet arrives), so exactly those may run and no other inline style.
 */
export function inlineStyleHashes(indexFile: string): string[] {
  let html = '';
  try {
    html = fs.readFileSync(indexFile, 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
    (m) =>
      `'sha256-${crypto
        .createHash('sha256')
        .update(m[1] ?? '')
        .digest('base64')}'`,
  );
}

/** The app's own policy: its scripts and styles, its uploads, blob:/data: pictures, the socket, map tiles and geocoding from their settings. */
export function appPolicy(config: Config): Record<string, string[]> {
  const env = config.env;
  const own = ["'self'"];
  const extra = (...urls: (string | undefined)[]) => urls.map(originOf).filter((o): o is string => o !== null);
  const publicOrigin = extra(config.publicUrl);
  const apiOrigins = extra(env.VITE_BASE_URL, env.VITE_MESSAGING_HOST, config.publicUrl);
  return {
    'default-src': own,
    'script-src': own,
    'style-src': [...own, ...inlineStyleHashes(path.join(config.appDist, 'index.html'))],
    'img-src': [
      ...own,
      'data:',
      'blob:',
      ...publicOrigin,
      ...extra(env.VITE_MAP_TILE_URL, env.VITE_EMOJI_BASE_URL, env.VITE_BASE_URL),
      // chat-app sign-in avatars live on the chat app's own picture hosts
      ...(config.signinProvider ? ['https:'] : []),
    ],
    'media-src': [...own, 'data:', 'blob:', ...publicOrigin, ...extra(env.VITE_BASE_URL)],
    // Vant's icon font is fetched from its CDN by Vant's own stylesheet
    'font-src': [...own, 'data:', 'at.alicdn.com'],
    'connect-src': [...own, ...apiOrigins, ...apiOrigins.map(wsOf), ...extra(env.VITE_GEOCODE_URL)],
    'worker-src': [...own, 'blob:'],
    'manifest-src': own,
    'object-src': ["'none'"],
    'base-uri': own,
    'form-action': own,
    'frame-ancestors': ["'none'"],
  };
}

/** Uploaded files are shown, never run: no script, no plugin, a sandbox around anything else. */
export const UPLOAD_POLICY =
  "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

export async function installBrowserHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl.startsWith('https://');
  // built once: the Fastify plugin rebuilds the whole policy on every request
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...appPolicy(config), ...(https ? { 'upgrade-insecure-requests': [] } : {}) },
    },
    crossOriginEmbedderPolicy: false,
    // the app may be served from another origin than its API (VITE_BASE_URL)
    crossOriginResourcePolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    hsts: https ? { maxAge: 180 * 86_400, includeSubDomains: false } : false,
  });
  app.addHook('onRequest', (req, reply, done) =>
    apply(req.raw, reply.raw, (err?: unknown) => done(err instanceof Error ? err : undefined)),
  );
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/uploads/')) reply.header('content-security-policy', UPLOAD_POLICY);
    return payload;
  });
}

/** The same headers for the realtime transport's own HTTP answers (long-polling), which bypass Fastify. */
export const REALTIME_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};
