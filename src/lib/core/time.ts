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
 * Whole seconds of a time from a field the backend fills in either unit (quote times):
 * above 1e12 it can only be milliseconds. Zero, negative or missing gives null.
 */
export function unixSecFromEither(t: number): UnixSec | null {
  if (!Number.isFinite(t) || t <= 0) return null;
  return (t > 1e12 ? Math.floor(t / 1000) : Math.floor(t)) as UnixSec;
}
