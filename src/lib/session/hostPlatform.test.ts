/*
 * Checks which platform code is read from a user agent, with "linux" as the answer when nothing
 * else matches.
 */
import { describe, expect, it } from 'vitest';
import { platformOfUserAgent } from './hostPlatform';

describe('the platform a user agent names', () => {
  // "Darwin" and "Twinkle" hold "win" only inside a longer word, while "WinNT" is a word of its
  // own.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', 'win'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/156.0', 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', 'linux'],
    ['Mozilla/5.0 (X11; Darwin 23.4.0) AppleWebKit/537.36', 'linux'],
    ['SomeAgent/1.0 (Twinkle; Linux)', 'linux'],
    ['Mozilla/5.0 (compatible; WinNT 6.1)', 'win'],
  ])('%s → %s', (ua, code) => {
    expect(platformOfUserAgent(ua).code).toBe(code);
  });
});
