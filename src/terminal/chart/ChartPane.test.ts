/*
 * Follows a failed load from the thrown value to the words a user sees. loadFailure turns whatever
 * was thrown into a state and a text, and coverText turns that pair into the cover's wording, or
 * null for no cover. No chart is rendered.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../lib/session/api';
import { coverText, loadFailure } from './ChartPane';

describe('load failures and covers', () => {
  it.each([
    ['a 401', new ApiError(401, 'UNAUTHORIZED', 'Unauthorized'), 'Sign in to load market data'],
    ['an expired session', new ApiError(401, 'SESSION_EXPIRED', 'Session expired — sign in again'), 'Sign in to load market data'],
    ['a refused refresh', new ApiError(400, 'REFRESH_FAILED', 'x'), 'Sign in to load market data'],
    ['the wrong token kind', new ApiError(403, 'WRONG_TOKEN_KIND', 'x'), 'Sign in to load market data'],
    ['a backend message', new ApiError(503, 'DOWN', 'Market data is down'), 'Market data is down'],
    ['a reply without a message', new ApiError(500, 'SIM_FAULT', 'Request failed'), 'Failed to load chart'],
    ['an empty message', new Error(''), 'Failed to load chart'],
    ['a network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['something without a message', 'boom', 'Fetch failed'],
  ])('%s', (_name, err, text) => {
    // Only the final wording is compared, so how a failure is split between state and text may
    // change freely.
    const f = loadFailure(err);
    expect(coverText(f.state, f.text)).toBe(text);
  });

  it('covers a loading pane and nothing once ready', () => {
    expect(coverText('loading', '')).toBe('Loading…');
    // A text left over from an earlier load must not cover a ready chart, so the state outranks
    // the text.
    expect(coverText('ready', 'stale')).toBeNull();
    expect(coverText('error', 'No data for this instrument')).toBe('No data for this instrument');
  });
});
