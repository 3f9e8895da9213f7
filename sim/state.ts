// What the simulated backend remembers across `npm start` runs, as a real backend would: its
// sessions (so a saved sign-in still works at the next start), its trading accounts and the
// day its market's walk began (so prices, positions and history go on from where they were).
// The file holds live tokens: it is owner-only and always written whole, to a temporary file
// in the same folder that then replaces it.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { SimServer } from './server';
import { authOf, type AuthState } from './auth';
import { marketOf } from './market';
import { tradingOf, type TradingState } from './trading';

const FORMAT = 1;
const SAVE_EVERY_MS = 2_000;

interface StateFile {
  format: number;
  seed: number;
  anchorDay: number;
  auth: AuthState;
  trading: TradingState;
}

/** How a sim with a state file began: from the file, fresh without one, or fresh over one it could not use. */
export type StateStart = 'restored' | 'fresh' | 'unreadable';

const starts = new WeakMap<SimServer, StateStart>();

/** How the sim began, when it keeps its state in a file. */
export function stateStartOf(sim: SimServer): StateStart | null {
  return starts.get(sim) ?? null;
}

function snapshot(sim: SimServer): StateFile {
  return { format: FORMAT, seed: sim.seed, anchorDay: marketOf(sim).anchorDay, auth: authOf(sim).snapshot(), trading: tradingOf(sim).snapshot() };
}

function restore(sim: SimServer, file: string): StateStart {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'fresh';
    return 'unreadable';
  }
  const market = marketOf(sim);
  const day = market.anchorDay;
  try {
    const state = JSON.parse(text) as StateFile;
    if (state?.format !== FORMAT || state.seed !== sim.seed || !Number.isInteger(state.anchorDay)) return 'unreadable';
    market.setAnchorDay(state.anchorDay);
    tradingOf(sim).restore(state.trading);
    authOf(sim).restore(state.auth);
    return 'restored';
  } catch {
    // Half a restore is worse than none.
    market.setAnchorDay(day);
    sim.reset();
    return 'unreadable';
  }
}

function write(file: string, text: string): void {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.tmp`);
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/**
 * Restores the sim from `file` when it holds a state of this sim's seed, then writes the state
 * back whenever it changed (checked every 2 s) and once more when the sim closes. A missing or
 * unusable file starts the sim fresh; the next save replaces it.
 */
export function keepSimState(sim: SimServer, file: string): StateStart {
  const start = restore(sim, file);
  starts.set(sim, start);
  if (start === 'unreadable') process.stderr.write(`[sim] the kept state in ${file} could not be used: starting fresh\n`);
  let written = '';
  let failed = false;
  const save = () => {
    const text = JSON.stringify(snapshot(sim));
    if (text === written) return;
    try {
      write(file, text);
      written = text;
      failed = false;
    } catch (e) {
      // Said once per run of failures, without the state itself.
      if (!failed) process.stderr.write(`[sim] could not keep the state in ${file}: ${(e as NodeJS.ErrnoException).code ?? 'error'}\n`);
      failed = true;
    }
  };
  const timer = setInterval(save, SAVE_EVERY_MS);
  timer.unref?.();
  sim.server.once('close', () => {
    clearInterval(timer);
    save();
  });
  return start;
}
