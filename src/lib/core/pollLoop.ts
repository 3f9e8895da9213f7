// The one loop every poller of the terminal runs on: one request at a time, a back-off that
// doubles per failure up to a cap, no requests while the window is hidden, and a turn at once
// when it is shown again. Each start has its own generation, so answers of a stopped or
// restarted loop never reach its callbacks.
import { useEffect, useRef } from 'react';

export interface PollTurn {
  /** True once the loop that started this turn was stopped or restarted. */
  readonly stopped: boolean;
}

export interface PollLoopOptions<R> {
  run: (turn: PollTurn) => Promise<R>;
  /** Called with a turn's answer while its loop is still current. */
  onResult?: (result: R) => void;
  /** Called with a turn's failure while its loop is still current. */
  onError?: (error: unknown, failures: number) => void;
  baseMs: number;
  capMs: number;
  /** Keep polling while the window is hidden (default false: skip and re-check). */
  whileHidden?: boolean;
  /** The first turn one base period after start, for a poll that has nothing to ask yet (default false: at once). */
  firstAfterPeriod?: boolean;
}

export interface PollLoop {
  start(): void;
  stop(): void;
  /** Runs a turn now, or right after the one in flight. */
  poke(): void;
  readonly running: boolean;
  readonly failures: number;
}

const isHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** min(base × 2^failures, cap). */
export function pollDelay(baseMs: number, capMs: number, failures: number): number {
  return Math.min(baseMs * 2 ** Math.min(failures, 30), capMs);
}

export function createPollLoop<R>(opts: PollLoopOptions<R>): PollLoop {
  let generation = 0;
  let running = false;
  let inFlight = false;
  let again = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const schedule = (ms: number) => {
    clearTimer();
    timer = setTimeout(turn, ms);
  };

  function turn(): void {
    timer = null;
    if (!running) return;
    if (inFlight) {
      again = true;
      return;
    }
    if (!opts.whileHidden && isHidden()) {
      schedule(opts.baseMs);
      return;
    }
    const gen = generation;
    const ticket: PollTurn = {
      get stopped() {
        return gen !== generation || !running;
      },
    };
    inFlight = true;
    let work: Promise<R>;
    try {
      work = opts.run(ticket);
    } catch (e) {
      work = Promise.reject(e);
    }
    work.then(
      (result) => {
        if (ticket.stopped) return;
        failures = 0;
        opts.onResult?.(result);
      },
      (error: unknown) => {
        if (ticket.stopped) return;
        failures += 1;
        opts.onError?.(error, failures);
      },
    ).finally(() => {
      if (gen !== generation) return;
      inFlight = false;
      if (!running) return;
      if (again) {
        again = false;
        turn();
      } else schedule(pollDelay(opts.baseMs, opts.capMs, failures));
    });
  }

  const onVisibility = () => {
    if (running && !isHidden()) poke();
  };

  function poke(): void {
    if (!running) return;
    clearTimer();
    turn();
  }

  return {
    start() {
      if (running) return;
      running = true;
      generation += 1;
      inFlight = false;
      again = false;
      failures = 0;
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);
      if (opts.firstAfterPeriod) schedule(opts.baseMs);
      else turn();
    },
    stop() {
      if (!running) return;
      running = false;
      generation += 1;
      inFlight = false;
      again = false;
      clearTimer();
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
    },
    poke,
    get running() {
      return running;
    },
    get failures() {
      return failures;
    },
  };
}

/**
 * Runs a poll loop while the component is mounted and `key` stays the same (a new key, such
 * as another account, restarts it). The latest callbacks are used without restarting.
 */
export function usePollLoop<R>(key: string | null, opts: PollLoopOptions<R>): PollLoop | null {
  const latest = useRef(opts);
  latest.current = opts;
  const loopRef = useRef<PollLoop | null>(null);
  const { baseMs, capMs, whileHidden, firstAfterPeriod } = opts;
  useEffect(() => {
    if (key === null) return;
    const loop = createPollLoop<R>({
      baseMs,
      capMs,
      whileHidden,
      firstAfterPeriod,
      run: (t) => latest.current.run(t),
      onResult: (r) => latest.current.onResult?.(r),
      onError: (e, n) => latest.current.onError?.(e, n),
    });
    loopRef.current = loop;
    loop.start();
    return () => {
      loop.stop();
      if (loopRef.current === loop) loopRef.current = null;
    };
  }, [key, baseMs, capMs, whileHidden, firstAfterPeriod]);
  return loopRef.current;
}
