// The algo host's short messages: the newest four, each gone 7 s after it came.
export type AlgoToastTone = 'ok' | 'err';

export interface AlgoToast {
  id: number;
  tone: AlgoToastTone;
  text: string;
}

export const ALGO_TOAST_MS = 7000;
const ALGO_TOAST_KEEP = 3;

let algoToastCounter = 0;

export function nextAlgoToastId(): number {
  return algoToastCounter++;
}

/** The three newest shown plus the new one. */
export function pushAlgoToast(list: readonly AlgoToast[], toast: AlgoToast): AlgoToast[] {
  return [...list.slice(-ALGO_TOAST_KEEP), toast];
}

export function stoppedBotsText(n: number): string {
  return `Stopped ${n} bot${n === 1 ? '' : 's'}`;
}

const CI_RANDOM = 4;

/** A new custom indicator id: "ci_", the time in ms in base 36 and 4 random base-36 characters. */
export function newCustomIndicatorId(now = Date.now(), random: () => number = Math.random): string {
  let r = '';
  for (let i = 0; i < CI_RANDOM; i++) r += Math.floor(random() * 36).toString(36);
  return `ci_${now.toString(36)}${r}`;
}
