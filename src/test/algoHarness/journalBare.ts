// The journal benchmark's baseline: the same algo log lines appended to a plain list of at
// most 1500 rows, straight from the WebSocket, with nothing of the terminal around them.
const { wsUrl, token } = (window as unknown as { __journal: { wsUrl: string; token: string } }).__journal;
const rows = document.getElementById('rows')!;
const list = document.getElementById('list')!;
const ws = new WebSocket(wsUrl);
ws.onopen = () => ws.send(JSON.stringify({ type: 'auth_v1', token }));
ws.onmessage = (ev) => {
  if (typeof ev.data !== 'string') return;
  const msg = JSON.parse(ev.data) as { type: string; deployment_id?: number; ts?: number; text?: string };
  if (msg.type === 'auth_v1_success') {
    ws.send(JSON.stringify({ type: 'subscribe_v1', channel: 'algo' }));
    return;
  }
  if (msg.type !== 'algo_log_v1') return;
  queue.push(msg);
  if (!frame) frame = requestAnimationFrame(flush);
};

// Appended once a frame, as any list would, so a burst costs one layout.
let queue: Array<{ deployment_id?: number; ts?: number; text?: string }> = [];
let frame = 0;
function flush(): void {
  frame = 0;
  const batch = queue;
  queue = [];
  for (const msg of batch) append(msg);
  while (rows.childElementCount > 1500) rows.firstElementChild!.remove();
  list.scrollTop = list.scrollHeight;
}

function append(msg: { deployment_id?: number; ts?: number; text?: string }): void {
  const tr = document.createElement('tr');
  tr.setAttribute('data-journal-line', '');
  for (const text of [new Date(msg.ts ?? 0).toISOString(), String(msg.deployment_id), msg.text ?? '']) {
    const td = document.createElement('td');
    td.textContent = text;
    tr.appendChild(td);
  }
  rows.appendChild(tr);
}
