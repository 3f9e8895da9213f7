// The Calendar tab's rules: reading the answer, grouping by local day and the day header.
import { isRecord, replyList } from '../../../lib/core/wire';
import { SIGNAL_COLORS, TEXT_COLORS } from '../../../ui/theme';

export const CALENDAR_PATH = '/api/v1/calendar/week';
export const CALENDAR_POLL_MS = 60_000;
export const CALENDAR_POLL_MAX_MS = 300_000;

type Value = string | number | null;

export interface CalendarEvent {
  id: string | number;
  event_date: string | null;
  currency: string | null;
  impact: string | null;
  event_name: string | null;
  actual: Value;
  forecast: Value;
  previous: Value;
}

export interface CalendarDay {
  /** Local midnight, ms. */
  day: number;
  events: Array<CalendarEvent & { at: number }>;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * NaN and Infinity become null, while a string passes unchanged, even an empty one, which
 * `valueText` later shows as a dash.
 */
const value = (v: unknown): Value => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null);

/** The payload's `events`; none gives an empty list, an unreadable reply fails. */
export function readCalendar(data: unknown): CalendarEvent[] {
  // Entries that are not records go before the numbering, so the fallback ids `#0`, `#1` count
  // kept rows only. Such an id depends on the row's place in the reply and can point to another
  // event after the next read.
  return replyList(data, 'events', 'calendar', { missing: 'empty' })
    .filter(isRecord)
    .map((r, i) => ({
      id: typeof r.id === 'string' || typeof r.id === 'number' ? r.id : `#${i}`,
      event_date: text(r.event_date),
      currency: text(r.currency),
      impact: text(r.impact),
      event_name: text(r.event_name),
      actual: value(r.actual),
      forecast: value(r.forecast),
      previous: value(r.previous),
    }));
}

/**
 * Built from local date parts and not by cutting off multiples of 24 hours, so a day of 23 or 25
 * hours at a clock change still gets its own midnight.
 */
const localMidnight = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** Events with a date that parses, oldest first, cut at every change of local calendar day. */
export function groupCalendar(events: readonly CalendarEvent[]): CalendarDay[] {
  // A missing or unreadable date turns into NaN and is dropped before the sort, because a NaN
  // difference would give the comparison no usable order.
  const dated = events
    .map((e) => ({ ...e, at: typeof e.event_date === 'string' ? Date.parse(e.event_date) : NaN }))
    .filter((e) => Number.isFinite(e.at))
    .sort((a, b) => a.at - b.at);
  const days: CalendarDay[] = [];
  for (const e of dated) {
    const day = localMidnight(e.at);
    // Looking at the last group is enough only because `dated` is sorted. Events at 09:00 and
    // 15:00 share a group, and one at 00:30 the next day opens a new one.
    const last = days[days.length - 1];
    if (last && last.day === day) last.events.push(e);
    else days.push({ day, events: [e] });
  }
  return days;
}

/** "Tue, Dec 30" in the user's locale, with " — Today" on today's date. */
export function formatCalendarDay(day: number, now = Date.now()): string {
  const label = new Date(day).toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' });
  return localMidnight(day) === localMidnight(now) ? `${label} — Today` : label;
}

export function impactColor(impact: string | null | undefined): string {
  const i = (impact ?? '').toLowerCase();
  if (i === 'high') return SIGNAL_COLORS.short;
  if (i === 'medium') return SIGNAL_COLORS.warn;
  return TEXT_COLORS.muted;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const localTime = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

export const valueText = (v: Value): string => (v === null || v === '' ? '—' : String(v));
