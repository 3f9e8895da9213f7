// The agents benchmark's baseline: the shown agent's 400 newest lines written into a plain
// list once a second, newest first, the new line included. No store, no framework.
import { LINES, entry } from './fixture';

const root = document.getElementById('root')!;
const list = document.createElement('div');
list.style.cssText = 'height:100vh;overflow:auto;font:12px sans-serif;color:#ccc';
root.appendChild(list);

const esc = (s: string) => s.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
const clock = (ts: number) => new Date(ts).toTimeString().slice(0, 8);

const now = Date.now();
let lines = Array.from({ length: LINES }, (_, n) => entry(0, n, now - (LINES - n) * 9_000));
let n = LINES;

function draw() {
  let html = '';
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = lines[i];
    html += `<div><span>${clock(l.ts)}</span> <b>${l.kind.toUpperCase()}</b> <span>${esc(l.text)}</span>${l.rationale ? `<div>${esc(l.rationale)}</div>` : ''}${
      l.violations ? `<ul>${l.violations.map((v) => `<li>${esc(v)}</li>`).join('')}</ul>` : ''
    }${l.inputs ? `<div>Inputs: ${esc(l.inputs.join(', '))}</div>` : ''}</div>`;
  }
  list.innerHTML = html;
}
draw();
setInterval(() => {
  lines = [...lines.slice(1), entry(0, n++, Date.now())];
  draw();
}, 1000);
