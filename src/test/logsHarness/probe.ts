// What both benchmark pages measure: from the last answer of the log reads to the paint of
// the rows they changed.
export {};

declare global {
  interface Window {
    __logsPolls?: number[];
  }
}

let answeredAt: number | null = null;
window.__logsPolls = [];
const realFetch = window.fetch.bind(window);
window.fetch = async (...args: Parameters<typeof fetch>) => {
  const res = await realFetch(...args);
  const url = String(args[0] instanceof Request ? args[0].url : args[0]);
  if (!url.includes('/logs')) return res;
  const body = await res.text();
  answeredAt = performance.now();
  return new Response(body, { status: res.status, headers: res.headers });
};

/** Watches `el` and records, per change after an answer, the time to the next frame. */
export function watchRows(el: Element): void {
  new MutationObserver(() => {
    const from = answeredAt;
    if (from === null) return;
    answeredAt = null;
    requestAnimationFrame(() => setTimeout(() => window.__logsPolls!.push(performance.now() - from), 0));
  }).observe(el, { childList: true, subtree: true, characterData: true });
}
