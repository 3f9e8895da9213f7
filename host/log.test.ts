import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CRASH_LOG_NAME, formatEntry, logDiag, redactKeyText, setCrashLogDir } from './log.js';
import { tempDirs } from './testing/tempDirs.js';

const tempDir = tempDirs(afterEach);

const at = new Date('2026-03-04T05:06:07.089Z');

describe('crash-log entries', () => {
  const noStack = new Error('no stack here');
  noStack.stack = undefined;
  const withStack = new Error('boom');
  withStack.stack = 'Error: boom\n    at f (x.js:1:2)';
  it.each([
    ['an error with a stack', withStack, 'boom\nError: boom\n    at f (x.js:1:2)'],
    ['an error without a stack', noStack, 'no stack here\n'],
    ['a text, unchanged', 'plain {text}', 'plain {text}'],
    ['null', null, 'null'],
    ['a record, own names only at every depth', { code: -102, desc: 'x', nested: { code: 1, other: 2 } }, '{"code":-102,"desc":"x","nested":{"code":1}}'],
  ])('%s', (_name, detail, body) => {
    expect(formatEntry('tag', detail, at)).toBe(`[2026-03-04T05:06:07.089Z] tag: ${body}\n`);
  });

  it('writes the message and stack of an error-like record, which plain JSON skips', () => {
    const e = Object.assign(new Error('rejected'), { status: 500 });
    const line = formatEntry('unhandledRejection', { ...e, message: e.message, stack: 'S' }, at);
    expect(line).toContain('"message":"rejected"');
    expect(line).toContain('"stack":"S"');
  });

  it('keeps keys and tokens out of the log', () => {
    const reason = { message: 'request failed', apiKey: 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz', authorization: 'Bearer abc.def.ghi' };
    const line = formatEntry('unhandledRejection', reason, at);
    expect(line).not.toContain('abcdefghijklmnop');
    expect(line).not.toContain('abc.def.ghi');
    expect(line).toContain('"message":"request failed"');
    expect(formatEntry('renderer-error', 'got Bearer eyJhbGciOiJIUzI1NiJ9.x.y @ app.js:3', at)).toContain('Bearer [redacted] @ app.js:3');
  });

  it('keeps every token of a saved session out, under any of its field spellings', () => {
    const session = {
      email: 'broker:Demo-1:5001',
      access_token: 'tok-a-1111',
      refresh_token: 'tok-r-2222',
      v1_access_token: 'tok-a-3333',
      v1_refresh_token: 'tok-r-4444',
      guestToken: 'tok-g-5555',
      pairSecret: 'sec-6666',
      'x-goog-api-key': 'gk-7777',
      input_tokens: 12,
    };
    const line = formatEntry('unhandledRejection', session, at);
    expect(line).not.toMatch(/1111|2222|3333|4444|5555|6666|7777/);
    expect(line).toContain('"email":"broker:Demo-1:5001"');
    expect(line).toContain('"input_tokens":12');
  });
});

describe('secret-named fields inside a text', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2lnbmF0dXJl';
  it.each([
    ['a JSON token field', `refresh failed: {"access_token":"${jwt}","expires_in":900}`, 'refresh failed: {"access_token":"[redacted]","expires_in":900}'],
    ['spaces around the colon', `{"refresh_token" : "r-123456"}`, '{"refresh_token" : "[redacted]"}'],
    ['escaped JSON inside a JSON string', `{"message":"{\\"access_token\\":\\"${jwt}\\"}"}`, '{"message":"{\\"access_token\\":\\"[redacted]\\"}"}'],
    ['other spellings of a secret name', '{"v1_refresh_token":"a1","pairSecret":"b2","password":"c3","x-goog-api-key":"d4"}', '{"v1_refresh_token":"[redacted]","pairSecret":"[redacted]","password":"[redacted]","x-goog-api-key":"[redacted]"}'],
    ['name=value in a query string', `GET /auth?grant=refresh&refresh_token=${jwt}&x=1 failed`, 'GET /auth?grant=refresh&refresh_token=[redacted]&x=1 failed'],
    ['name=value in a form body and a message', 'body password=hunter2 key=AIzaShort, then access_token=abc', 'body password=[redacted] key=[redacted], then access_token=[redacted]'],
    ['counts and plain fields stay', '{"input_tokens":12,"output_tokens":"3","email":"a@b.com"} max_tokens=400 tokens=5', '{"input_tokens":12,"output_tokens":"3","email":"a@b.com"} max_tokens=400 tokens=5'],
    ['an empty secret stays empty', '{"access_token":""}', '{"access_token":""}'],
  ])('%s', (_name, text, redacted) => {
    expect(redactKeyText(text)).toBe(redacted);
  });

  it('reaches the crash log through an error message and a console line', () => {
    const e = new Error(`401 {"access_token":"${jwt}"}`);
    e.stack = `Error: 401 {"access_token":"${jwt}"}\n    at x (a.js:1:1)`;
    expect(formatEntry('unhandledRejection', e, at)).not.toContain(jwt);
    expect(formatEntry('renderer-error', `sign-in failed: refresh_token=${jwt} @ app.js:3`, at)).toContain('refresh_token=[redacted] @ app.js:3');
  });
});

describe('logDiag', () => {
  it('appends entries and never throws, even when the file cannot be written', () => {
    const dir = tempDir('log');
    setCrashLogDir(() => dir);
    logDiag('one', 'a');
    logDiag('two', { b: 1 });
    const circular: Record<string, unknown> = { self: null };
    circular.self = circular;
    expect(() => logDiag('circular', circular)).not.toThrow();
    const text = readFileSync(path.join(dir, CRASH_LOG_NAME), 'utf8');
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] one: a\n\[[^\]]+\] two: \{"b":1\}\n$/);

    // a log path that cannot be appended to (a folder stands in for a read-only file:
    // tests may run as root, which writes read-only files anyway)
    const blocked = tempDir('log');
    mkdirSync(path.join(blocked, CRASH_LOG_NAME));
    setCrashLogDir(() => blocked);
    expect(() => logDiag('three', new Error('x'))).not.toThrow();
    setCrashLogDir(() => {
      throw new Error('no folder');
    });
    expect(() => logDiag('four', 'x')).not.toThrow();
  });
});
