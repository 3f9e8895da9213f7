/*
 * Hand-built transcripts stand in for successive stages of one research cycle, and each test
 * checks the step agentStep returns. It keeps no state between calls, so every case spreads the
 * shared base and adds the tool results received so far.
 */
import { describe, expect, it } from 'vitest';
import { agentStep, isAgentCycle, type AgentTranscript } from './aiAgentReplies';

/**
 * The full stop after the positions matters: agentStep matches "Your positions: none." exactly
 * before it will trade.
 */
const report = (positions: string) => `<cycle n="1" time_utc="2026-03-02T10:00">\nYour positions: ${positions}.\n</cycle>`;
const base: AgentTranscript = {
  system: 'Allowed symbols: GBPUSD, EURUSD. Primary timeframe: H1.',
  userTexts: ['<agent id="a1" name="x"/>', report('none')],
  results: [],
  tools: ['get_quotes', 'get_candles', 'place_order', 'record_decision'],
};
const quotes = { name: 'get_quotes', content: JSON.stringify({ quotes: [{ symbol: 'GBPUSD', bid: 1.27, ask: 1.2702 }] }) };
/**
 * Direction comes from open (index 1) against close (index 4); high and low play no part.
 */
const candles = (open: number, close: number) => ({ name: 'get_candles', content: JSON.stringify({ candles: { '1h': [['2026-03-02T09:00', open, 1.28, 1.26, close]] } }) });

describe('unscripted agent cycles', () => {
  it('researches the first symbol, then follows the last candle with a stop 0.5 % away, then ends', () => {
    expect(isAgentCycle(base)).toBe(true);
    expect(isAgentCycle({ ...base, tools: ['get_quotes'] })).toBe(false);
    expect(agentStep(base)).toMatchObject({ kind: 'tools', calls: [{ name: 'get_quotes', input: { symbols: ['GBPUSD'] } }, { name: 'get_candles', input: { symbol: 'GBPUSD' } }] });
    const up = agentStep({ ...base, results: [quotes, candles(1.265, 1.27)] });
    // The buy stop is taken from the bid: 1.27 × 0.995 = 1.26365.
    expect(up).toMatchObject({ kind: 'tools', calls: [{ name: 'place_order', input: { symbol: 'GBPUSD', side: 'buy', volume: 0.01, sl: 1.26365 } }] });
    const down = agentStep({ ...base, results: [quotes, candles(1.275, 1.27)] });
    // The sell stop is taken from the ask: 1.2702 × 1.005 = 1.276551, rounded to five decimals.
    expect(down).toMatchObject({ calls: [{ input: { side: 'sell', sl: 1.27655 } }] });
    expect(agentStep({ ...base, results: [quotes, candles(1, 1), { name: 'place_order', content: '{}' }] }).kind).toBe('end');
  });

  it('holds while it has a position', () => {
    // Without the open position, equal open and close would count as up and place a buy.
    const step = agentStep({ ...base, userTexts: [base.userTexts[0], report('[{"ticket":"P1"}]')], results: [quotes, candles(1, 1)] });
    expect(step).toMatchObject({ calls: [{ name: 'record_decision', input: { decision: 'hold' } }] });
  });
});
