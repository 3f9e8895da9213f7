// The small local-time clock of the status bar and the guest strip.
import { useEffect, useState } from 'react';
import { useAppStore } from '../../lib/session/appStore';

const pad = (n: number) => String(n).padStart(2, '0');

/** "UTC+1", "UTC−5" (minus sign), "UTC+5:30", "UTC+0" for the offset in force at `d`. */
export function utcZoneLabel(d: Date): string {
  const ahead = -d.getTimezoneOffset();
  const abs = Math.abs(ahead);
  const hours = Math.floor(abs / 60);
  const minutes = abs % 60;
  return `UTC${ahead >= 0 ? '+' : '\u2212'}${hours}${minutes ? `:${pad(minutes)}` : ''}`;
}

export function clockText(d: Date, seconds: boolean): string {
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return seconds ? `${hm}:${pad(d.getSeconds())}` : hm;
}

export function LocalClock() {
  const seconds = useAppStore().settings.showSecondsOnClock === true;
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    setNow(new Date());
    const id = setInterval(() => setNow(new Date()), seconds ? 1000 : 15000);
    return () => clearInterval(id);
  }, [seconds]);
  const zone = utcZoneLabel(now);
  return (
    <span className="shrink-0 text-[11px] tabular-nums text-fg-secondary" title={`Local time (${zone})`}>
      {clockText(now, seconds)} <span className="text-fg-muted">{zone}</span>
    </span>
  );
}
