/*
 * Pins how two reads of one deployment log are merged and how a line is worded. The merge cases
 * pass hand-made lines whose times sit on chosen sides of the 2000 ms buckets. The text cases
 * build their times with Date.UTC, so the machine's time zone does not matter.
 */
import { describe, expect, it } from 'vitest';
import { formatLogTime, logCopyText, mergeLogReads } from './deploymentLogs';

const line = (ts: number, message: string, level = 'info') => ({ ts, message, level });
const messages = (ls: Array<{ message: string }>) => ls.map((l) => l.message);

describe('mergeLogReads', () => {
  // A bucket is Math.round(ts / 2000): 10,000 gives 5 and 11,999 gives 6, so the stored copy goes;
  // 15,000 gives 8, so both lines stay.
  it.each([
    ['a stored copy one bucket later', [line(10_000, 'A')], [line(11_999, 'A')], ['A']],
    ['a stored line three buckets later', [line(10_000, 'A')], [line(15_000, 'A')], ['A', 'A']],
    ['one time in both reads', [line(20_000, 'B')], [line(20_000, 'B')], ['B']],
    ['two identical tailed lines', [line(5_000, 'C'), line(5_000, 'C')], [], ['C', 'C']],
    ['two identical stored lines', [], [line(5_000, 'C'), line(5_000, 'C')], ['C', 'C']],
    ['another message in the same bucket', [line(10_000, 'A')], [line(10_500, 'Z')], ['A', 'Z']],
  ])('%s', (_what, tailed, stored, want) => {
    expect(messages(mergeLogReads(tailed, stored))).toEqual(want);
  });

  // Time 0 falls in bucket 0 and 29,000 in bucket 15, too far apart to match.
  it('keeps a tailed line without a time first and does not match it to its stored copy', () => {
    const merged = mergeLogReads([line(0, 'no time'), line(30_000, 'later')], [line(29_000, 'no time')]);
    expect(merged.map((l) => [l.ts, l.message])).toEqual([
      [0, 'no time'],
      [29_000, 'no time'],
      [30_000, 'later'],
    ]);
  });

  it('orders by time with tailed lines ahead at equal times, and keeps the newest 500 of 700', () => {
    const eq = mergeLogReads([line(4_000, 'tail')], [line(4_000, 'stored'), line(1_000, 'first')]);
    expect(messages(eq)).toEqual(['first', 'tail', 'stored']);
    // The reads interleave as t0, s0, t1, s1, 5 s apart. Cutting the oldest 200 removes t0 to s99,
    // so t100 comes first.
    const tailed = Array.from({ length: 350 }, (_, i) => line(1_000_000 + i * 10_000, `t${i}`));
    const stored = Array.from({ length: 350 }, (_, i) => line(1_000_000 + i * 10_000 + 5_000, `s${i}`));
    const merged = mergeLogReads(tailed, stored);
    expect(merged).toHaveLength(500);
    expect(merged[0].message).toBe('t100');
    expect(merged[499].message).toBe('s349');
  });
  it('gives a long stored log in time order the same result as the whole merge would', () => {
    // Equal times, copies of tailed lines and repeats, over more than 500 lines.
    const stored = Array.from({ length: 2000 }, (_, i) => line(1_000_000 + Math.floor(i / 3) * 1000, `m${i % 7}`));
    const tailed = [line(1_600_000, 'm1'), line(1_650_000, 'm3'), line(1_660_000, 'x')];
    // Plain filter, sort and cut, without the early stop taken for sorted input.
    const reference = (() => {
      const keys = new Set(tailed.map((l) => `${l.message}|${Math.round(l.ts / 2000)}`));
      const kept = stored.filter((l) => ![-1, 0, 1].some((d) => keys.has(`${l.message}|${Math.round(l.ts / 2000) + d}`)));
      return [...tailed, ...kept].sort((a, b) => a.ts - b.ts).slice(-500);
    })();
    expect(mergeLogReads(tailed, stored)).toEqual(reference);
    // Reversed input takes the filter path. Only the length is compared, since lines with equal
    // times now arrive in the opposite order and the stable sort keeps it.
    expect(mergeLogReads(tailed, [...stored].reverse())).toHaveLength(500);
  });
});

describe('log texts', () => {
  it.each([
    [0, '--:--:--'],
    [-5, '--:--:--'],
    [Number.NaN, '--:--:--'],
    [Date.UTC(2025, 0, 8, 9, 5, 7, 900), '09:05:07'],
  ])('formatLogTime(%s) is %s', (ts, want) => {
    expect(formatLogTime(ts)).toBe(want);
  });

  // INFO gets one space of padding besides the separator, so the messages line up.
  it('pads the upper-cased level to five in the copy', () => {
    const t = Date.UTC(2025, 0, 8, 23, 59, 1);
    expect(logCopyText([line(t, 'boom', 'error'), line(t, 'ok'), line(0, 'x', 'trade')])).toBe('23:59:01 ERROR boom\n23:59:01 INFO  ok\n--:--:-- TRADE x');
  });
});
