/*
 * Exercises the one-slot stash through which a proposal reaches the order ticket, and the list of
 * chart symbols beside it. An offer validates, stores a copy and fires a window event; a take
 * returns the stash and empties it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chartSymbols, offerOrderPrefill, setChartSymbols, takeOrderPrefill, type OrderPrefill } from './orderPrefill';

const prefill: OrderPrefill = { symbol: 'EURUSD', side: 'buy', volume: 0.1, order_type: 'limit', price: 1.08, comment: 'breakout' };

// The stash is module state, so a proposal left untaken would leak into the next test.
afterEach(() => void takeOrderPrefill());

describe('order prefill hand-off', () => {
  it('is taken once, announced on window, and a newer one replaces an untaken one', () => {
    const seen = vi.fn();
    window.addEventListener('tavrel:ai-prefill-order', seen);
    expect(offerOrderPrefill(prefill)).toBe(true);
    expect(offerOrderPrefill({ ...prefill, symbol: 'USDJPY' })).toBe(true);
    window.removeEventListener('tavrel:ai-prefill-order', seen);
    expect(seen).toHaveBeenCalledTimes(2);
    expect(takeOrderPrefill()).toEqual({ ...prefill, symbol: 'USDJPY' });
    expect(takeOrderPrefill()).toBeNull();
  });

  // The tag is matched in any letter case and after leading blanks; the rest of the order
  // survives.
  it.each(['ai-agent:42', 'AI-Agent:42', '  ai-agent:x'])('drops an agent tag %j from the comment', (comment) => {
    offerOrderPrefill({ ...prefill, comment });
    const taken = takeOrderPrefill();
    expect(taken).not.toHaveProperty('comment');
    expect(taken?.symbol).toBe('EURUSD');
  });

  it('keeps an ordinary comment and refuses a malformed proposal', () => {
    // The tag counts only at the start, so here it is ordinary text.
    offerOrderPrefill({ ...prefill, comment: 'my ai-agent: idea' });
    expect(takeOrderPrefill()?.comment).toBe('my ai-agent: idea');
    // Refusal comes before the stash is written, hence the null below.
    expect(offerOrderPrefill({ ...prefill, volume: 0 })).toBe(false);
    expect(takeOrderPrefill()).toBeNull();
  });

  it('keeps the first twelve chart symbols', () => {
    const thirteen = Array.from({ length: 13 }, (_, i) => `S${i}`);
    setChartSymbols(thirteen);
    expect(chartSymbols()).toEqual(thirteen.slice(0, 12));
  });
});
