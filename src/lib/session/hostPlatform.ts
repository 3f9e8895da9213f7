// This PC as the phone app lists it, from the user agent.
function platformOf(): { code: 'mac' | 'win' | 'linux'; name: string } {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent.toLowerCase();
  if (ua.includes('mac')) return { code: 'mac', name: 'TavrelOne (Mac)' };
  if (ua.includes('win')) return { code: 'win', name: 'TavrelOne (Windows)' };
  return { code: 'linux', name: 'TavrelOne (Linux)' };
}

export function hostPlatform(): string {
  return platformOf().name;
}

export function hostPlatformCode(): 'mac' | 'win' | 'linux' {
  return platformOf().code;
}
