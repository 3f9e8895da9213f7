// Outside links go to the user's browser, and only web links do.

export function openExternalSafe(url: unknown, open: (href: string) => void): void {
  if (typeof url !== 'string') return;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
  try {
    open(u.href);
  } catch {
    // the opener is missing: nothing to do
  }
}
