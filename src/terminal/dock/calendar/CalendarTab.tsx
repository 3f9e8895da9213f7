// The dock's Calendar tab: this week's economic events by local day, polled every minute.
import { Fragment, useMemo } from 'react';
import type { SavedAccount } from '../../../lib/session/appStore';
import { EmptyState } from '../../../ui/kit';
import { useFeedPoll } from '../feedPoll';
import {
  CALENDAR_PATH,
  CALENDAR_POLL_MAX_MS,
  CALENDAR_POLL_MS,
  formatCalendarDay,
  groupCalendar,
  impactColor,
  localTime,
  readCalendar,
  valueText,
} from './calendarRules';

/**
 * Stickiness sits on each header cell. The bottom line is an inset shadow because borders in a
 * collapsed table do not travel with sticky cells, and the background and z-index keep scrolled
 * rows from showing through.
 */
const HEAD = 'sticky top-0 z-[1] h-6 bg-panel px-2 text-[11px] font-medium text-fg-muted shadow-[inset_0_-1px_0_var(--color-line)]';

export function CalendarTab({ account }: { account: SavedAccount | null }) {
  // The hook fetches and repeats, readCalendar turns the response into events, and the returned
  // state and error matter mainly while there are no events to show.
  const { items: events, state, error } = useFeedPoll(account, {
    path: CALENDAR_PATH,
    read: readCalendar,
    baseMs: CALENDAR_POLL_MS,
    capMs: CALENDAR_POLL_MAX_MS,
    fallbackError: 'Failed to load calendar',
  });

  // Grouping reruns only when the events array itself changes. The call has to stay above the
  // early returns, because React needs the same hooks in the same order on each render.
  const days = useMemo(() => groupCalendar(events), [events]);

  // Error and loading messages appear only with nothing to show. If a poll fails while events are
  // still held, the table stays up and the state is visible only in the data-calendar-state
  // attribute.
  if (events.length === 0) {
    if (state === 'error') return <EmptyState tone="error">{error || 'Failed to load calendar'}</EmptyState>;
    if (state === 'loading') return <EmptyState>Loading calendar…</EmptyState>;
  }
  // Testing the groups instead of the events covers both an empty feed and events that grouping
  // left out.
  if (days.length === 0) return <EmptyState>No scheduled events this week.</EmptyState>;

  // All day headings are formatted against this one reading, so they cannot disagree within a
  // render.
  const now = Date.now();
  // Each day is a keyed fragment holding a heading row and its event rows. The event key adds the
  // index, so an id repeated within a day stays unique: id 7 at positions 0 and 1 gives "7-0" and
  // "7-1". A missing currency or name leaves its cell blank, and an actual value that valueText
  // renders as a dash is muted.
  return (
    <div className="h-full overflow-y-auto" data-calendar-state={state}>
      <table className="w-full border-collapse text-[12px]">
        <thead>
          <tr>
            <th className={`${HEAD} w-14 text-left`}>Time</th>
            <th className={`${HEAD} w-12 text-left`}>Cur</th>
            <th className={`${HEAD} text-left`}>Event</th>
            <th className={`${HEAD} w-20 text-right`}>Actual</th>
            <th className={`${HEAD} w-20 text-right`}>Forecast</th>
            <th className={`${HEAD} w-20 text-right`}>Previous</th>
          </tr>
        </thead>
        <tbody>
          {days.map((d) => (
            <Fragment key={d.day}>
              <tr className="border-t border-line bg-panel2" data-calendar-day={d.day}>
                <td colSpan={6} className="h-6 px-2 text-[11px] font-medium uppercase tracking-[0.04em] text-fg-secondary">
                  {formatCalendarDay(d.day, now)}
                </td>
              </tr>
              {d.events.map((e, i) => (
                <tr key={`${e.id}-${i}`} className="border-t border-line" data-calendar-event={e.id}>
                  <td className="h-6 px-2 tabular-nums text-fg-muted">{localTime(e.at)}</td>
                  <td className="px-2 font-medium text-fg">{e.currency ?? ''}</td>
                  <td className="px-2">
                    <span className="flex min-w-0 items-center gap-2">
                      <span
                        className="h-1.5 w-1.5 shrink-0 rounded-full"
                        style={{ backgroundColor: impactColor(e.impact) }}
                        title={`${e.impact ?? ''} impact`}
                      />
                      <span className="truncate text-fg-secondary">{e.event_name ?? ''}</span>
                    </span>
                  </td>
                  <td className={`px-2 text-right tabular-nums ${valueText(e.actual) === '—' ? 'text-fg-muted' : 'text-fg'}`}>{valueText(e.actual)}</td>
                  <td className="px-2 text-right tabular-nums text-fg-muted">{valueText(e.forecast)}</td>
                  <td className="px-2 text-right tabular-nums text-fg-muted">{valueText(e.previous)}</td>
                </tr>
              ))}
            </Fragment>
          ))}
        </tbody>
      </table>
    </div>
  );
}
