// Backend endpoints and the UI's own addresses. Development overrides are loopback
// only and never apply to a packaged build.
import type { Endpoints } from './shared/bridge.js';

export const PROD_API_BASE = 'https://api.tavrelone.com';
export const PROD_WS_URL = 'wss://api.tavrelone.com/ws';
export const PROD_ENDPOINTS: Endpoints = Object.freeze({ apiBase: PROD_API_BASE, wsUrl: PROD_WS_URL, dev: false });

/** Origin the packaged UI is served from; the start page is its index.html. */
export const APP_ORIGIN = 'https://tavrel.localhost';
export const APP_INDEX_URL = `${APP_ORIGIN}/index.html`;

export const DEFAULT_DEV_URL = 'http://127.0.0.1:5173';
/** The variable the dev tooling uses for the dev server's address. */
export const DEV_URL_VAR = 'VITE_DEV_SERVER_URL';

type Env = Readonly<Record<string, string | undefined>>;

const API_BASE_RE = /^http:\/\/(127\.0\.0\.1|localhost):\d{2,5}\/?$/;
const WS_URL_RE = /^ws:\/\/(127\.0\.0\.1|localhost):\d{2,5}(\/[a-z0-9/_-]*)?$/i;
const DEV_URL_RE = /^http:\/\/(127\.0\.0\.1|localhost):\d{2,5}(\/[A-Za-z0-9._~/-]*)?$/;
const FALLBACK_WS = 'ws://127.0.0.1:9/ws';

export function resolveEndpoints(isDev: boolean, env: Env): Endpoints {
  if (!isDev) return { ...PROD_ENDPOINTS };
  const api = env.TAVREL_API_BASE ?? '';
  const ws = env.TAVREL_WS_URL ?? '';
  if (!API_BASE_RE.test(api)) return { ...PROD_ENDPOINTS };
  return { apiBase: api.replace(/\/$/, ''), wsUrl: WS_URL_RE.test(ws) ? ws : FALLBACK_WS, dev: true };
}

/** The dev server address; anything but a loopback http URL falls back to the default. */
export function resolveDevUrl(env: Env): string {
  const v = env[DEV_URL_VAR];
  return v && DEV_URL_RE.test(v) ? v : DEFAULT_DEV_URL;
}

/**
 * Whether a page-started navigation of the main frame stays on the UI: in a dev build its
 * URL begins with the dev server's, at a boundary (so "http://127.0.0.1:5173@evil.example/",
 * another port or "/application" under "/app" do not pass). The text is compared, not the
 * parsed origin: blob:, filesystem: and about: documents of the dev server report its
 * origin, yet they are no page of the UI.
 */
export function isAllowedNavigation(url: string, o: { isDev: boolean; devUrl: string; appIndexUrl: string }): boolean {
  if (!o.isDev) return url.split(/[?#]/, 1)[0] === o.appIndexUrl;
  if (!url.startsWith(o.devUrl)) return false;
  const rest = url.slice(o.devUrl.length);
  return rest === '' || o.devUrl.endsWith('/') || /^[/?#]/.test(rest);
}
