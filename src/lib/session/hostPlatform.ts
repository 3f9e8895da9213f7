// This PC as the phone app lists it, from the user agent.
// Whole platform words, never a piece of another word: "Darwin" holds "win" but is no Windows.
const MAC_RE = /\bmac(?:intosh|os)?\b/i;
const WIN_RE = /\bwin(?:dows|nt|16|32|64)?\b/i;

/** The platform a user agent names. */
export function platformOfUserAgent(ua: string): { code: 'mac' | 'win' | 'linux'; name: string } {
  if (MAC_RE.test(ua)) return { code: 'mac', name: 'TavrelOne (Mac)' };
  if (WIN_RE.test(ua)) return { code: 'win', name: 'TavrelOne (Windows)' };
  return { code: 'linux', name: 'TavrelOne (Linux)' };
}

function platformOf(): { code: 'mac' | 'win' | 'linux'; name: string } {
  return platformOfUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}

export function hostPlatform(): string {
  return platformOf().name;
}

export function hostPlatformCode(): 'mac' | 'win' | 'linux' {
  return platformOf().code;
}
