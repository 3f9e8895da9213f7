/*
 * Compares the session block sent with a message in full, and checks the standing prompt by its
 * length, its section order and a few fixed phrases. The account shapes are minimal casts that
 * carry just the fields the block reads. The one shared state is the chart symbol list kept by the
 * order prefill module, which is emptied after each test so that it cannot add a line to another
 * test's block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SavedAccount } from '../lib/session/appStore';
import { setChartSymbols } from '../lib/handoff/orderPrefill';
import { ANALYST_PROMPT, FORMAT_GUIDE, assistantSystemPrompt, sdkReference, terminalContext } from './prompts';

/**
 * Seconds and milliseconds sit just below the next minute, which shows that the time is cut to
 * 14:05 and not rounded to 14:06.
 */
const NOW = new Date('2026-12-30T14:05:59.900Z');
const platform = { email: 'demo@tavrel.test', user_id: 'u-1', role: 'user' } as unknown as SavedAccount;
const broker = (extra: Partial<SavedAccount> = {}) =>
  ({ email: 'broker:tavrel-demo:50012345', kind: 'broker', account_login: '50012345', server_name: 'Tavrel-Demo', ...extra }) as unknown as SavedAccount;

// A leftover list would add a chart_symbols line and break the exact comparisons above all in the
// guest and account rows.
afterEach(() => setChartSymbols([]));

describe('terminalContext', () => {
  // A missing kind reads as email, and a broker login gets strategies and bots only when it also
  // holds a platform token.
  it.each([
    ['a guest', null, ['utc_time: 2026-12-30T14:05Z', 'signed_in: no (guest; market data tools work, account and bot tools require sign-in)']],
    ['a platform session without a kind', platform, ['utc_time: 2026-12-30T14:05Z', 'signed_in: TavrelOne account (email)', 'strategies_and_bots: available']],
    [
      'a paired session',
      { ...platform, kind: 'pair' } as SavedAccount,
      ['utc_time: 2026-12-30T14:05Z', 'signed_in: TavrelOne account (pair)', 'strategies_and_bots: available'],
    ],
    [
      'a broker session without platform tokens',
      broker(),
      ['utc_time: 2026-12-30T14:05Z', 'signed_in: broker account, login 50012345, server Tavrel-Demo', 'strategies_and_bots: unavailable for this login'],
    ],
    [
      'a bridge session',
      broker({ v1_access_token: 'x' }),
      ['utc_time: 2026-12-30T14:05Z', 'signed_in: broker account, login 50012345, server Tavrel-Demo', 'strategies_and_bots: available'],
    ],
    [
      'a broker record missing login and server',
      broker({ account_login: undefined, server_name: undefined }),
      ['utc_time: 2026-12-30T14:05Z', 'signed_in: broker account, login ?, server ?', 'strategies_and_bots: unavailable for this login'],
    ],
  ])('%s', (_label, account, lines) => {
    expect(terminalContext(account, NOW)).toBe(`<terminal_context>\n${lines.join('\n')}\n</terminal_context>`);
  });

  // Thirteen symbols go in and EURGBP, the last, is left out. terminalContext joins whatever it
  // receives, so the limit of twelve belongs to the prefill module. The five lines are the two
  // tags, the time, the sign-in state and the symbols.
  it('names the chart symbols, the first twelve of them', () => {
    setChartSymbols(['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US30', 'BTCUSD', 'AUDUSD', 'NZDUSD', 'USDCAD', 'USDCHF', 'EURJPY', 'GBPJPY', 'EURGBP']);
    const lines = terminalContext(null, NOW).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[3]).toBe('chart_symbols: EURUSD, GBPUSD, USDJPY, XAUUSD, US30, BTCUSD, AUDUSD, NZDUSD, USDCAD, USDCHF, EURJPY, GBPJPY');
  });
});

describe('the system prompt', () => {
  it('stays under the host limit for a system prompt, typings included, and is built once', () => {
    const p = assistantSystemPrompt();
    expect(p.length).toBeLessThan(120000);
    // Pins the order: analyst instructions first, then the SDK heading and the typings.
    expect(p.startsWith(`${ANALYST_PROMPT}\n\nTAVRELONE STRATEGY SDK (API v2)\n\nEditor and compiler typings`)).toBe(true);
    expect(p).toContain('declare class CTrade');
    expect(assistantSystemPrompt()).toBe(p);
  });

  it('has its four sections in order and the exact closing line of trade ideas', () => {
    const heads = ['What you can do', 'Actions and confirmation', 'Trade ideas', 'Scope'].map((h) => ANALYST_PROMPT.indexOf(`\n${h}\n`));
    // indexOf gives -1 for a missing heading, and a missing first heading would still sort
    // correctly, so presence is checked before order.
    expect(heads.every((i) => i > 0)).toBe(true);
    expect([...heads].sort((a, b) => a - b)).toEqual(heads);
    expect(ANALYST_PROMPT).toContain('\nNot financial advice. Decisions and orders are yours.\n');
    expect(ANALYST_PROMPT).toBe(ANALYST_PROMPT.trim());
  });

  it('closes the SDK reference with the format guide, which carries the SMA template', () => {
    // The closing code fence must come before the guide, or the guide would read as part of the
    // typings.
    expect(sdkReference().endsWith(`\`\`\`\n\n${FORMAT_GUIDE}`)).toBe(true);
    const order = ['Rules', 'Reference strategy (the server template "SMA Crossover (v2)")', 'Tools', 'Legacy API v1', 'Limits:'].map((h) => FORMAT_GUIDE.indexOf(h));
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The guide's own wording has no such line, so finding it proves that the template was looked
    // up by name and inserted.
    expect(FORMAT_GUIDE).toContain('export function OnInit(): number');
  });
});
