// The logs benchmark's baseline: the same two reads every 2 s, their last 500 lines written
// into a plain list, nothing merged.
import { watchRows } from './probe';

declare global {
  interface Window {
    __logsBare?: { simUrl: string; token: string; deploymentId: string };
  }
}

type Line = { ts?: number; level: string; message: string };
const setup = window.__logsBare!;
const root = document.getElementById('root')!;
const list = document.createElement('div');
list.style.cssText = 'height:100vh;overflow:auto;font:11px monospace;color:#ccc';
root.appendChild(list);
// Observing starts before the first poll, so the first fill of the list is measured too.
watchRows(list);

const get = async (query: string): Promise<Line[]> => {
  const r = await fetch(`${setup.simUrl}/api/v1/algo/deployments/${setup.deploymentId}/logs${query}`, { headers: { Authorization: `Bearer ${setup.token}` } });
  return ((await r.json()) as { data: { logs: Line[] } }).data.logs;
};

/**
 * Messages go into `innerHTML`, so markup characters must be escaped: `a<b` becomes `a&lt;b` and
 * shows as text.
 */
const esc = (s: string) => s.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));

function poll() {
  // The tail answer is dropped, yet the list waits for both reads, so the rows change only after
  // the slower one.
  void Promise.all([get('?tail=500'), get('')]).then(([, stored]) => {
    list.innerHTML = stored
      .slice(-500)
      .map((l) => `<div>${l.ts ?? ''} ${l.level} ${esc(l.message)}</div>`)
      .join('');
    list.scrollTop = list.scrollHeight;
  });
}
poll();
setInterval(poll, 2000);
