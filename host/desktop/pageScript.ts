// The script Chromium runs in every document before the page's own code. In every
// top-level document it keeps Chromium's tab and window shortcuts away from the app
// window and sends new-window links to the host's opener; in the main frame of the
// app's own http(s) pages it also builds the frozen `tavrelApi` from the raw binding, which
// it takes and deletes so the page never holds a generic channel.
import type { BridgeMap, Endpoints } from '../shared/bridge.js';

export interface PageScriptOptions {
  /** Raw binding names; random per launch. */
  binding: string;
  shellBinding: string;
  /** Global name of the hidden receiver for answers and pushes. */
  receiver: string;
  appOrigin: string;
  /** Values of the synchronous channels, baked in. */
  sync: Record<string, unknown>;
  /** The channel map, passed to `createTavrelApi` as data. */
  channels: BridgeMap;
  prod: Endpoints;
  /** Source text of `createTavrelApi(transport, channels, sync, prod)`. */
  createApiSource: string;
  /** Shortcuts the host acts on itself: matched on the key, then on the modifiers. */
  accelerators: { key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean; role: string }[];
  mac: boolean;
}

/** Function the host calls, with values passed as arguments, to answer or push. */
export const DELIVER_FUNCTION =
  'function (r, kind, a, b) { var f = globalThis[r]; if (typeof f === "function") f(kind, a, b); }';

const j = (v: unknown) => JSON.stringify(v) ?? 'undefined';

export function buildPageScript(o: PageScriptOptions): string {
  return `(() => {
'use strict';
const g = globalThis;
const raw = g[${j(o.binding)}];
const shell = g[${j(o.shellBinding)}];
try { delete g[${j(o.binding)}]; } catch (e) {}
try { delete g[${j(o.shellBinding)}]; } catch (e) {}
if (window !== window.top) return;
const stringify = JSON.stringify;
const open = window.open;
const MAC = ${j(o.mac)};
const ACCEL = ${j(o.accelerators)};
// the app's own http(s) pages only: blob: and about: documents share the origin
const trusted = location.origin === ${j(o.appOrigin)} && (location.protocol === 'https:' || location.protocol === 'http:') && typeof raw === 'function';
// Chromium's own shortcuts for tabs, windows, saving and browser pages act on the app
// window itself; the page still receives the key, only the browser's action is cancelled.
const BLOCK = new Set(['w', 't', 'n', 'o', 's', 'd', 'h', 'j', 'u', 'tab', 'pageup', 'pagedown', 'f4', '1', '2', '3', '4', '5', '6', '7', '8', '9']);
const BLOCK_SHIFT = new Set(['w', 't', 'n', 'b', 'o', 'a', 'm', 'q', 'delete', 'tab']);
addEventListener('keydown', (e) => {
  const key = String(e.key || '').toLowerCase();
  const mod = MAC ? e.metaKey : e.ctrlKey;
  for (const a of ACCEL) {
    if (a.key === key && a.ctrl === e.ctrlKey && a.shift === e.shiftKey && a.alt === e.altKey && a.meta === e.metaKey) {
      e.preventDefault();
      if (trusted && typeof shell === 'function') shell(a.role);
      return;
    }
  }
  if (mod && !e.altKey && (e.shiftKey ? BLOCK_SHIFT : BLOCK).has(key)) e.preventDefault();
  else if (e.altKey && !mod && key === 'home') e.preventDefault();
}, true);
// Links that would open a tab or window go to the host's opener instead of flashing one.
const onLink = (e) => {
  if (e.defaultPrevented) return;
  const path = typeof e.composedPath === 'function' ? e.composedPath() : [];
  let a = null;
  for (const n of path) { if (n && (n.localName === 'a' || n.localName === 'area') && typeof n.href === 'string' && n.href) { a = n; break; } }
  if (!a) return;
  const t = String(a.target || '').toLowerCase();
  const wantsNew = (t && t !== '_self' && t !== '_top' && t !== '_parent') || e.ctrlKey || e.shiftKey || e.metaKey || e.button === 1;
  if (!wantsNew) return;
  e.preventDefault();
  open.call(window, a.href, '_blank');
};
addEventListener('click', onLink);
addEventListener('auxclick', onLink);
if (!trusted) return;
let seq = 0;
const pending = new Map();
const listeners = new Map();
Object.defineProperty(g, ${j(o.receiver)}, {
  value: (kind, a, b) => {
    if (kind === 'r') { const res = pending.get(a); if (res) { pending.delete(a); res(b); } return; }
    if (kind === 'p') { const set = listeners.get(a); if (!set) return; for (const entry of [...set]) { try { entry.fn(b); } catch (err) { setTimeout(() => { throw err; }); } } }
  },
  enumerable: false, configurable: false, writable: false,
});
const transport = Object.freeze({
  invoke: (channel, ...args) => new Promise((resolve) => { const id = ++seq; pending.set(id, resolve); raw(stringify(['i', id, String(channel.name), args])); }),
  send: (channel, ...args) => { raw(stringify(['s', 0, String(channel.name), args])); },
  on: (channel, fn) => {
    const key = String(channel.name);
    let set = listeners.get(key);
    if (!set) { set = new Set(); listeners.set(key, set); }
    const entry = { fn };
    set.add(entry);
    return () => { set.delete(entry); };
  },
});
const SYNC = ${j(o.sync)};
// a name-keeping transpiler may wrap inner functions of the inlined source
const __name = (f) => f;
const createTavrelApi = (${o.createApiSource});
const freeze = (v) => { if (v && (typeof v === 'object' || typeof v === 'function') && !Object.isFrozen(v)) { Object.freeze(v); for (const k of Object.getOwnPropertyNames(v)) freeze(v[k]); } return v; };
let api;
try { api = freeze(createTavrelApi(transport, ${j(o.channels)}, SYNC, ${j(o.prod)})); } catch (err) { return; }
Object.defineProperty(g, 'tavrelApi', { value: api, enumerable: true, configurable: false, writable: false });
})();
`;
}
