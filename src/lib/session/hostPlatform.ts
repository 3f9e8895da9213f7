// This PC's name as the phone app lists it, from the user agent.
export function hostPlatform(): string {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  const os = /Mac OS X|Macintosh/.test(ua) ? 'Mac' : /Windows/.test(ua) ? 'Windows' : 'Linux';
  return `TavrelOne (${os})`;
}
