import { describe, expect, it, vi } from 'vitest';
import { APP_INDEX_URL, PROD_ENDPOINTS, isAllowedNavigation, resolveDevUrl, resolveEndpoints } from './endpoints.js';
import { openExternalSafe } from './openExternal.js';

const PROD = { ...PROD_ENDPOINTS };

describe('resolveEndpoints', () => {
  it.each([
    ['localhost, trailing slash, no WS variable', { TAVREL_API_BASE: 'http://localhost:8080/' }, { apiBase: 'http://localhost:8080', wsUrl: 'ws://127.0.0.1:9/ws', dev: true }],
    ['both accepted', { TAVREL_API_BASE: 'http://127.0.0.1:4100', TAVREL_WS_URL: 'WS://127.0.0.1:4100/ws' }, { apiBase: 'http://127.0.0.1:4100', wsUrl: 'WS://127.0.0.1:4100/ws', dev: true }],
    ['a rejected WS URL falls back', { TAVREL_API_BASE: 'http://127.0.0.1:4100', TAVREL_WS_URL: 'ws://evil.example:80/ws' }, { apiBase: 'http://127.0.0.1:4100', wsUrl: 'ws://127.0.0.1:9/ws', dev: true }],
    ['https base', { TAVREL_API_BASE: 'https://localhost:8080' }, PROD],
    ['non-loopback host', { TAVREL_API_BASE: 'http://10.0.0.1:8080' }, PROD],
    ['one-digit port', { TAVREL_API_BASE: 'http://localhost:8' }, PROD],
    ['letter case of the base must match', { TAVREL_API_BASE: 'HTTP://localhost:8080' }, PROD],
    ['a path on the base', { TAVREL_API_BASE: 'http://localhost:8080/api' }, PROD],
    ['a WS URL alone changes nothing', { TAVREL_WS_URL: 'ws://127.0.0.1:4100/ws' }, PROD],
  ])('unpackaged: %s', (_n, env, expected) => {
    expect(resolveEndpoints(true, env)).toEqual(expected);
  });

  it('a packaged build ignores both variables', () => {
    expect(resolveEndpoints(false, { TAVREL_API_BASE: 'http://localhost:8080', TAVREL_WS_URL: 'ws://localhost:8080/ws' })).toEqual(PROD);
  });
});

describe('navigation guard', () => {
  const dev = { isDev: true, devUrl: 'http://127.0.0.1:5173', appIndexUrl: APP_INDEX_URL };
  const packaged = { isDev: false, devUrl: 'http://127.0.0.1:5173', appIndexUrl: APP_INDEX_URL };
  it.each([
    [dev, 'http://127.0.0.1:5173/', true],
    [dev, 'http://127.0.0.1:5173/index.html?x=1#y', true],
    [dev, 'http://127.0.0.1:5173@evil.example/', false],
    [dev, 'http://127.0.0.1:51730/', false],
    [dev, 'http://localhost:5173/', false],
    [dev, 'https://example.com/', false],
    [dev, 'file:///etc/passwd', false],
    [dev, 'http://127.0.0.1:5173', true],
    [dev, 'http://127.0.0.1:5173?x', true],
    [dev, 'blob:http://127.0.0.1:5173/4f0b8a52-2c1e-4d7e-9a51-3c2d1e0f9b77', false],
    [dev, 'filesystem:http://127.0.0.1:5173/temporary/x.html', false],
    [dev, 'data:text/html,<p>x', false],
    [dev, 'about:blank', false],
    [dev, 'about:srcdoc', false],
    [{ ...dev, devUrl: 'http://127.0.0.1:5173/' }, 'http://127.0.0.1:5173/any/page', true],
    [{ ...dev, devUrl: 'http://127.0.0.1:5173/' }, 'blob:http://127.0.0.1:5173/4f0b8a52-2c1e-4d7e-9a51-3c2d1e0f9b77', false],
    [{ ...dev, devUrl: 'http://127.0.0.1:5173/app' }, 'http://127.0.0.1:5173/app/page', true],
    [{ ...dev, devUrl: 'http://127.0.0.1:5173/app' }, 'http://127.0.0.1:5173/application', false],
    [{ ...dev, devUrl: 'http://127.0.0.1:5173/app' }, 'http://127.0.0.1:5173/app?x=1', true],
    [{ ...dev, devUrl: 'http://127.0.0.1:5173/app' }, 'http://127.0.0.1:5173/', false],
    [packaged, `${APP_INDEX_URL}?reload=1`, true],
    [packaged, `${APP_INDEX_URL}#x`, true],
    [packaged, 'https://tavrel.localhost/other.html', false],
    [packaged, 'https://tavrel.localhost/index.html.evil', false],
    [packaged, 'http://127.0.0.1:5173/', false],
    [packaged, 'blob:https://tavrel.localhost/4f0b8a52-2c1e-4d7e-9a51-3c2d1e0f9b77', false],
    [packaged, 'filesystem:https://tavrel.localhost/temporary/index.html', false],
    [packaged, `data:text/html,${APP_INDEX_URL}`, false],
    [packaged, 'about:blank', false],
  ])('%j %s → %s', (o, url, expected) => {
    expect(isAllowedNavigation(url, o)).toBe(expected);
  });

  it('the dev server address is loopback http only', () => {
    expect(resolveDevUrl({ VITE_DEV_SERVER_URL: 'http://127.0.0.1:4000/test.html' })).toBe('http://127.0.0.1:4000/test.html');
    for (const bad of ['http://evil.example:5173', 'http://127.0.0.1:5173@evil.example/', 'https://127.0.0.1:5173', 'javascript:alert(1)']) {
      expect(resolveDevUrl({ VITE_DEV_SERVER_URL: bad })).toBe('http://127.0.0.1:5173');
    }
  });
});

describe('openExternalSafe', () => {
  it('opens web links only, as a parsed href', () => {
    const open = vi.fn();
    for (const u of ['https://example.com/a b', 'http://x.test/?q=1&r=2|3']) openExternalSafe(u, open);
    for (const u of ['file:///etc/passwd', 'smb://share/x', 'tavrel://cmd', 'javascript:alert(1)', 'not a url', '', 42]) openExternalSafe(u, open);
    expect(open.mock.calls).toEqual([['https://example.com/a%20b'], ['http://x.test/?q=1&r=2|3']]);
  });
  it('a missing opener does not throw', () => {
    expect(() => openExternalSafe('https://x.test/', () => { throw new Error('ENOENT'); })).not.toThrow();
  });
});
