import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedAccount } from '../../../lib/session/appStore';
import { CalendarTab } from '../calendar/CalendarTab';
import { formatCalendarDay, groupCalendar, readCalendar } from '../calendar/calendarRules';
import { NewsTab } from './NewsTab';
import { formatNewsAge, openableUrl } from './newsRules';
import { ONE_MOUNT } from '../../../test/oneMount';

const feed = vi.hoisted(() => ({ fetch: vi.fn<(a: SavedAccount | null, path: string) => Promise<unknown>>() }));
vi.mock('../../../lib/market/chartData', async (orig) => ({
  ...(await orig<typeof import('../../../lib/market/chartData')>()),
  fetchFeed: (a: SavedAccount | null, path: string) => feed.fetch(a, path),
}));

describe('news rules', () => {
  const now = Date.parse('2026-12-30T12:00:00Z');
  const ago = (s: number) => new Date(now - s * 1000).toISOString();

  it.each([
    [ago(0), '0s'],
    [ago(59), '59s'],
    [ago(90), '1m'],
    [ago(3599), '59m'],
    [ago(3600), '1h'],
    [ago(25 * 3600), '1d'],
    [ago(-30), '0s'],
    ['yesterday-ish', '—'],
    [null, '—'],
  ])('%s is %s old', (at, want) => {
    expect(formatNewsAge(at, now)).toBe(want);
  });

  it.each([
    ['https://news.example.com/a?b=1', 'https://news.example.com/a?b=1'],
    ['http://news.example.com/a', 'http://news.example.com/a'],
    ['  https://news.example.com/b  ', 'https://news.example.com/b'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['/articles/7001', null],
    ['news.example.com/a', null],
    ['', null],
    [null, null],
  ])('the link %s opens as %s', (url, want) => {
    expect(openableUrl(url)).toBe(want);
  });
});

describe('calendar rules', () => {
  const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).toISOString();
  const ev = (id: number, event_date: unknown) => ({ id, event_date, currency: 'USD', impact: 'high', event_name: `E${id}`, actual: null, forecast: '0.3%', previous: '215K' });

  it('drops events without a usable date and cuts the rest into local days, oldest first', () => {
    const events = readCalendar({ events: [ev(1, at(31, 9)), ev(2, 'soon'), ev(3, at(30, 23, 59)), ev(4, null), ev(5, at(30, 8)), ev(6, at(31, 0))] });
    const days = groupCalendar(events);
    expect(days.map((d) => [new Date(d.day).getDate(), d.events.map((e) => e.id)])).toEqual([
      [30, [5, 3]],
      [31, [6, 1]],
    ]);
    expect(groupCalendar(readCalendar({ events: [ev(1, 'soon')] }))).toEqual([]);
    expect(readCalendar({})).toEqual([]);
  });

  it("marks today's date and names the day in the user's locale", () => {
    const now = new Date(2026, 11, 30, 15).getTime();
    const today = new Date(2026, 11, 30).getTime();
    const tomorrow = new Date(2026, 11, 31).getTime();
    const label = (ms: number) => new Date(ms).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
    expect(formatCalendarDay(today, now)).toBe(`${label(today)} — Today`);
    expect(formatCalendarDay(tomorrow, now)).toBe(label(tomorrow));
  });
});

describe('feed tabs', () => {
  let hidden = false;
  beforeEach(() => {
    vi.useFakeTimers();
    // Midday: no test's advance of the clock may carry "today" into tomorrow.
    vi.setSystemTime(new Date(2026, 11, 30, 12));
    hidden = false;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    feed.fetch.mockReset();
  });
  afterEach(() => vi.useRealTimers());
  const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const account = (user: string, token: string, kind: SavedAccount['kind'] = 'email'): SavedAccount => ({
    email: `${user}@x.test`,
    access_token: token,
    refresh_token: 'r',
    user_id: user,
    role: 'trader',
    saved_at: 1,
    kind,
  });

  it('backs off 120, 240, 300 s after failures, keeps the list, and shows the failure only on an empty list', async () => {
    const item = { id: 1, url: 'https://news.example.com/1', title: 'Gold extends gains', summary: 'Real yields slip', category: 'commodities', source: 'Wire', published_at: new Date().toISOString() };
    feed.fetch.mockRejectedValueOnce(new Error('')).mockResolvedValueOnce({ news: [item] }).mockRejectedValue(new Error('Feed is down'));
    render(<NewsTab account={null} />, ONE_MOUNT);
    await act(async () => {});
    expect(screen.getByText('Failed to load news')).toBeTruthy();
    expect(feed.fetch.mock.calls[0]).toEqual([null, '/api/v1/news?limit=50']);
    await advance(120_000);
    expect(screen.getByText('Gold extends gains')).toBeTruthy();
    const times: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 4; i++) {
      const n = feed.fetch.mock.calls.length;
      while (feed.fetch.mock.calls.length === n) await advance(10_000);
      times.push(Date.now() - t0);
    }
    expect(times).toEqual([60_000, 180_000, 420_000, 720_000]);
    expect(screen.getByText('Gold extends gains').closest('li')?.getAttribute('title')).toBe('Real yields slip');
    expect(screen.queryByText('Feed is down')).toBeNull();
  });

  it('makes no request while hidden, one at once when shown, and restarts for another user but not a new token', async () => {
    feed.fetch.mockResolvedValue({ events: [] });
    const view = render(<CalendarTab account={account('u1', 't1')} />, ONE_MOUNT);
    await act(async () => {});
    expect(screen.getByText('No scheduled events this week.')).toBeTruthy();
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await advance(600_000);
    expect(feed.fetch).toHaveBeenCalledTimes(1);
    hidden = false;
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    expect(feed.fetch).toHaveBeenCalledTimes(2);

    view.rerender(<CalendarTab account={account('u1', 't2')} />);
    await act(async () => {});
    expect(feed.fetch).toHaveBeenCalledTimes(2);
    view.rerender(<CalendarTab account={account('u1', 't2', 'broker')} />);
    await act(async () => {});
    expect(feed.fetch).toHaveBeenCalledTimes(3);
    expect(feed.fetch.mock.calls[2][1]).toBe('/api/v1/calendar/week');
  });

  it('opens only web links, in a new window without an opener', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const when = new Date().toISOString();
    feed.fetch.mockResolvedValue({
      news: [
        { id: 1, url: 'javascript:alert(document.domain)', title: 'Bad link', published_at: when },
        { id: 2, url: null, title: 'No link', published_at: when },
        { id: 3, url: 'https://news.example.com/3', title: 'Good link', category: null, published_at: when },
      ],
    });
    render(<NewsTab account={null} />);
    await act(async () => {});
    fireEvent.click(screen.getByText('Bad link'));
    fireEvent.click(screen.getByText('No link'));
    expect(open).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Good link'));
    expect(open.mock.calls).toEqual([['https://news.example.com/3', '_blank', 'noopener,noreferrer']]);
    open.mockRestore();
  });

  it('shows a missing value as a muted dash and the calendar failure with its own message', async () => {
    feed.fetch.mockRejectedValueOnce(new Error('Calendar service unavailable')).mockResolvedValue({
      events: [{ id: 1, event_date: new Date().toISOString(), currency: 'USD', impact: 'high', event_name: 'Non-Farm Employment Change', actual: null, forecast: '175K', previous: '227K' }],
    });
    render(<CalendarTab account={null} />, ONE_MOUNT);
    await act(async () => {});
    expect(screen.getByText('Calendar service unavailable')).toBeTruthy();
    await advance(120_000);
    const cells = [...document.querySelectorAll('[data-calendar-event] td')];
    expect(cells.slice(3).map((c) => [c.textContent, c.className.includes('text-fg-muted')])).toEqual([
      ['—', true],
      ['175K', true],
      ['227K', true],
    ]);
    expect(document.querySelector('[data-calendar-day]')?.textContent).toMatch(/ — Today$/);
    expect(screen.getByTitle('high impact')).toBeTruthy();
  });
});
