// Short notification tones on the Web Audio API, played at the user's volume.
import { appStore } from './appStore';

export interface Tone {
  freq: number;
  durMs: number;
  type?: 'sine' | 'triangle';
}

export const FILL_TONES: readonly Tone[] = [
  { freq: 440, durMs: 80, type: 'sine' },
  { freq: 660, durMs: 80, type: 'sine' },
];

export const ALERT_TONES: readonly Tone[] = [
  { freq: 440, durMs: 60, type: 'triangle' },
  { freq: 550, durMs: 60, type: 'triangle' },
  { freq: 660, durMs: 60, type: 'triangle' },
];

const RAMP_S = 0.004;

type AudioContextCtor = new () => AudioContext;

// One context for the life of the UI; a failed creation is tried again at the next sound.
let ctx: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (ctx) return ctx;
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  if (!Ctor) return null;
  try {
    ctx = new Ctor();
  } catch {
    ctx = null;
  }
  return ctx;
}

/** Plays the tones back to back; silently does nothing without audio or at volume 0. */
export function playTones(tones: readonly Tone[], volume: number): void {
  const vol = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
  if (vol === 0 || tones.length === 0) return;
  const ac = audioContext();
  if (!ac) return;
  try {
    // The browser starts a context suspended until it is allowed to play; the tones are
    // scheduled on its clock and sound as soon as it runs.
    if (ac.state === 'suspended') void ac.resume().catch(() => undefined);
    let at = ac.currentTime;
    for (const tone of tones) {
      const dur = Math.max(0, tone.durMs) / 1000;
      const end = at + dur;
      const ramp = Math.min(RAMP_S, dur / 2);
      const osc = ac.createOscillator();
      const gain = ac.createGain();
      osc.type = tone.type ?? 'sine';
      osc.frequency.value = tone.freq;
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(vol, at + ramp);
      gain.gain.setValueAtTime(vol, end - ramp);
      gain.gain.linearRampToValueAtTime(0, end);
      osc.connect(gain);
      gain.connect(ac.destination);
      osc.onended = () => {
        osc.disconnect();
        gain.disconnect();
      };
      osc.start(at);
      osc.stop(end);
      at = end;
    }
  } catch {
    // A refused or broken audio device is not worth a failure anywhere else.
  }
}

/** The tone of a new position; only while sounds are on. */
export function playFillSound(): void {
  const s = appStore.get().settings;
  if (!s.soundsEnabled) return;
  playTones(FILL_TONES, s.soundVolume);
}

/** The tone of a fresh price alert fire; only while sounds are on. */
export function playAlertSound(): void {
  const s = appStore.get().settings;
  if (!s.soundsEnabled) return;
  playTones(ALERT_TONES, s.soundVolume);
}

/** The fill tone for the settings' test button: plays even while sounds are off. */
export function playTestSound(): void {
  playTones(FILL_TONES, appStore.get().settings.soundVolume);
}
