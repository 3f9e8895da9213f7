/*
 * Feeds raw error texts to humanizeError and checks the phrase that comes back. The table follows
 * the function's order of decisions: missing or blank text, then a lost connection, an unreadable
 * response, a time-out, and last the text itself. Rows that name two causes pin which group is
 * tested first.
 */
import { describe, expect, it } from 'vitest';
import { humanizeError } from './errors';

describe('humanizeError', () => {
  it.each([
    [undefined, 'unknown error'],
    [null, 'unknown error'],
    ['', 'unknown error'],
    ['   \n\t ', 'unknown error'],
    ['TypeError: Failed to fetch', 'no connection to the server'],
    ['FAILED TO FETCH', 'no connection to the server'],
    ['NetworkError when attempting to fetch resource.', 'no connection to the server'],
    ['Network request failed', 'no connection to the server'],
    ['Load failed', 'no connection to the server'],
    ["Cannot read properties of undefined (reading 'items')", 'unexpected response from the server'],
    ["Cannot read property 'x' of null", 'unexpected response from the server'],
    ['data.map is not a function', 'unexpected response from the server'],
    ["Unexpected token '<', \"<!doctype \"... is not valid JSON", 'unexpected response from the server'],
    ['Bad JSON body', 'unexpected response from the server'],
    ["undefined is not an object (evaluating 'r.data')", 'unexpected response from the server'],
    // Rule order: a parse failure that also mentions a time-out is a parse failure.
    ['JSON parse error after timeout', 'unexpected response from the server'],
    // ...and a network failure wins over both.
    ['Failed to fetch: invalid json', 'no connection to the server'],
    ['Keychain read timed out after 4000 ms', 'the server took too long to respond'],
    ['Gateway Timeout', 'the server took too long to respond'],
    ['  Insufficient margin.  ', 'Insufficient margin'],
    ['Market is closed...', 'Market is closed..'],
    ['Order rejected', 'Order rejected'],
  ])('%j → %j', (input, expected) => {
    // Text that matches no group comes back trimmed and without one final full stop, so 'Market is
    // closed...' keeps two of its three dots. Groups match on lower-cased substrings, which is why
    // 'FAILED TO FETCH' is recognised.
    expect(humanizeError(input)).toBe(expected);
  });
});
