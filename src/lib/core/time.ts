// Epoch times carry their unit in the type, so a seconds value cannot reach a place that
// expects milliseconds unnoticed. Values stay plain numbers at run time; every change of
// unit goes through the functions below.

declare const unit: unique symbol;

/** Milliseconds since the Unix epoch. */
export type UnixMs = number & { readonly [unit]: 'ms' };
/** Whole or fractional seconds since the Unix epoch (chart times are whole seconds). */
export type UnixSec = number & { readonly [unit]: 's' };

/** Marks a number read from a source documented to be in milliseconds. */
export const asUnixMs = (n: number): UnixMs => n as UnixMs;
/** Marks a number read from a source documented to be in seconds. */
export const asUnixSec = (n: number): UnixSec => n as UnixSec;

/** Whole seconds of a millisecond time (floored). */
export const msToSec = (ms: UnixMs): UnixSec => Math.floor(ms / 1000) as UnixSec;
export const secToMs = (sec: UnixSec): UnixMs => (sec * 1000) as UnixMs;

export const nowMs = (): UnixMs => Date.now() as UnixMs;
export const nowSec = (): UnixSec => msToSec(nowMs());

/**
 * Where a field the backend fills in either unit (quote times) is told apart: below this it is
 * seconds, from it on milliseconds (1e12 ms is 2001; 1e12 s lies 30,000 years ahead).
 */
export const EITHER_UNIT_MS_FROM = 1e12;

export const isEpochMs = (t: number): boolean => t >= EITHER_UNIT_MS_FROM;

/** Milliseconds of a time in either unit. Not finite, zero or negative gives null. */
export function unixMsFromEither(t: number): UnixMs | null {
  if (!Number.isFinite(t) || t <= 0) return null;
  return (isEpochMs(t) ? t : t * 1000) as UnixMs;
}

/** Whole seconds of a time in either unit. Not finite, zero or negative gives null. */
export function unixSecFromEither(t: number): UnixSec | null {
  if (!Number.isFinite(t) || t <= 0) return null;
  return (isEpochMs(t) ? Math.floor(t / 1000) : Math.floor(t)) as UnixSec;
}
