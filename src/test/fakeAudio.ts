// A recording stand-in for the Web Audio API: what a sound scheduled, tone by tone.

export interface RecordedTone {
  freq: number;
  type: string;
  start: number;
  stop: number;
  /** Gain automation as [kind, value, time]. */
  gain: Array<[string, number, number]>;
  connectedToOutput: boolean;
}

export interface FakeAudio {
  tones: RecordedTone[];
  contexts: number;
  resumes: number;
  /** Constructor failures still to come. */
  failNext: number;
  /** State new contexts start in (Chromium starts them suspended). */
  startState: 'suspended' | 'running';
  uninstall(): void;
}

/**
 * Puts a fake AudioContext on the global object and returns the record that all its contexts write
 * to. Code under test must construct its context after this call to be recorded.
 */
export function installFakeAudio(): FakeAudio {
  const audio: FakeAudio = { tones: [], contexts: 0, resumes: 0, failNext: 0, startState: 'suspended', uninstall };
  const output = { kind: 'destination' };

  class FakeContext {
    state: string;
    /**
     * The clock never advances, so times are predictable: a tone started at currentTime + 0.25 is
     * recorded at 1.75.
     */
    currentTime = 1.5;
    destination = output;
    constructor() {
      // A failed construction uses up one failure and isn't counted in `contexts`. With failNext
      // at 2, two attempts throw and the third succeeds.
      if (audio.failNext > 0) {
        audio.failNext -= 1;
        throw new Error('no audio device');
      }
      audio.contexts += 1;
      this.state = audio.startState;
    }
    resume(): Promise<void> {
      audio.resumes += 1;
      this.state = 'running';
      return Promise.resolve();
    }
    createGain() {
      // connect() hands this same array to the tone, so gain steps scheduled after connecting
      // still show up in its record.
      const automation: Array<[string, number, number]> = [];
      const node = {
        gain: {
          setValueAtTime: (v: number, t: number) => automation.push(['set', v, t]),
          linearRampToValueAtTime: (v: number, t: number) => automation.push(['ramp', v, t]),
        },
        automation,
        target: null as unknown,
        connect(to: unknown) {
          node.target = to;
          return to;
        },
        disconnect() {},
      };
      return node;
    }
    createOscillator() {
      // Times begin as NaN, so a tone that was never stopped can be told from one stopped at 0.
      const tone: RecordedTone = { freq: 0, type: 'sine', start: NaN, stop: NaN, gain: [], connectedToOutput: false };
      const osc = {
        type: 'sine',
        frequency: { value: 0 },
        onended: null as null | (() => void),
        connect(g: { automation: Array<[string, number, number]>; target: unknown }) {
          tone.gain = g.automation;
          // Whether the gain reaches the output is read when the tone starts.
          osc.gainNode = g;
          return g;
        },
        gainNode: null as null | { target: unknown },
        disconnect() {},
        start(t: number) {
          // Frequency and type are copied at this moment; later changes to the oscillator aren't
          // recorded. The gain must already be connected to the output, or connectedToOutput stays
          // false.
          tone.freq = osc.frequency.value;
          tone.type = osc.type;
          tone.start = t;
          tone.connectedToOutput = osc.gainNode?.target === output;
          // Only started oscillators are listed, in order of their start calls. The object itself
          // is pushed, so a later stop() fills in its time.
          audio.tones.push(tone);
        },
        stop(t: number) {
          tone.stop = t;
        },
      };
      return osc;
    }
  }

  const g = globalThis as { AudioContext?: unknown };
  const before = g.AudioContext;
  g.AudioContext = FakeContext;
  function uninstall(): void {
    // Puts back whatever was there at install time, so nested installs must be undone in reverse
    // order.
    g.AudioContext = before;
  }
  return audio;
}
