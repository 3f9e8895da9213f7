/*
 * Runs the tone player against a fake audio device that records the contexts made, the resumes and
 * the gain schedule of every tone. Each test imports fresh copies of the player and the settings
 * store once the fake is installed and the module registry reset, because the audio context and
 * the settings both live in module state. The tests call the player directly or through the
 * store's settings, then read back what the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAudio, type FakeAudio } from '../../test/fakeAudio';

let audio: FakeAudio;
let sounds: typeof import('./sounds');
let appStore: typeof import('./appStore');

beforeEach(async () => {
  localStorage.clear();
  audio = installFakeAudio();
  // The audio context lives for the module's life: every test gets a fresh module.
  vi.resetModules();
  // Both imports follow one reset, so the player and this test share a store; a statically
  // imported store would be another copy, and setSettings on it would not reach playFillSound.
  sounds = await import('./sounds');
  appStore = await import('./appStore');
});
afterEach(() => audio.uninstall());

describe('tone generator', () => {
  it('plays tones back to back from the current time, each with a 4 ms fade in and out, on one resumed context', () => {
    sounds.playTones(
      [
        { freq: 440, durMs: 80 },
        { freq: 550, durMs: 60, type: 'triangle' },
      ],
      0.5,
    );
    expect(audio.contexts).toBe(1);
    expect(audio.resumes).toBe(1);
    const [a, b] = audio.tones;
    expect([a.freq, a.type, a.start, a.stop]).toEqual([440, 'sine', 1.5, 1.58]);
    expect([b.freq, b.type, b.start]).toEqual([550, 'triangle', a.stop]);
    expect(b.stop).toBeCloseTo(1.64, 9);
    expect(a.connectedToOutput).toBe(true);
    const at = (x: number) => expect.closeTo(x, 9);
    // The fade-out begins at 1.576, the end at 1.58 less 4 ms. The second 'set' holds the level
    // until then; without it the ramp down would start right after the fade-in.
    expect(a.gain).toEqual([
      ['set', 0, at(1.5)],
      ['ramp', 0.5, at(1.504)],
      ['set', 0.5, at(1.576)],
      ['ramp', 0, at(1.58)],
    ]);

    sounds.playTones([{ freq: 660, durMs: 80 }], 1);
    expect(audio.contexts).toBe(1);
    // Running now: no second resume.
    expect(audio.resumes).toBe(1);
  });

  it.each([
    ['zero', 0, 0],
    ['not a number', Number.NaN, 0],
    ['above one', 3, 1],
    ['below zero', -1, 0],
  ])('clamps a volume %s', (_what, volume, played) => {
    sounds.playTones([{ freq: 440, durMs: 80 }], volume);
    if (played === 0) {
      expect(audio.tones).toEqual([]);
    } else {
      expect(audio.tones[0].gain[1]).toEqual(['ramp', played, expect.any(Number)]);
    }
  });

  it('stays silent when no context can be made, and tries again at the next sound', () => {
    // The failed creation leaves the module's context null, so the next call constructs one again.
    audio.failNext = 1;
    expect(() => sounds.playTones([{ freq: 440, durMs: 80 }], 1)).not.toThrow();
    expect(audio.tones).toEqual([]);
    sounds.playTones([{ freq: 440, durMs: 80 }], 1);
    expect(audio.tones).toHaveLength(1);
  });

  it('plays the fill tone at the user volume only while sounds are on', () => {
    appStore.appStore.setSettings({ soundsEnabled: true, soundVolume: 0.3 });
    sounds.playFillSound();
    expect(audio.tones.map((t) => [t.freq, t.type, Math.round((t.stop - t.start) * 1000)])).toEqual([
      [440, 'sine', 80],
      [660, 'sine', 80],
    ]);
    expect(audio.tones[0].gain[1][1]).toBe(0.3);
    appStore.appStore.setSettings({ soundsEnabled: false });
    sounds.playFillSound();
    expect(audio.tones).toHaveLength(2);
  });
});
