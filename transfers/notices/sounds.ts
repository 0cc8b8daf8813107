// The three short chimes: something arrived, something was sent, something
import { ignoreFailure } from '../../protocol/index.js';
// waits for the user. Each is two tones of a sine with a quiet triangle an
// octave up, under a fast attack and an exponential fade.

export type SoundName = 'receive' | 'sent' | 'ask';

/**
 * Times are in seconds. The start counts from the beginning of the chime, and the length runs to
 * the end of the fade, without the extra tail.
 */
interface Tone {
  frequency: number;
  start: number;
  length: number;
}

/**
 * The peak applies to each tone separately, so overlapping tones add up to more than it.
 */
interface Chime {
  tones: readonly Tone[];
  peak: number;
}

export const CHIMES: Readonly<Record<SoundName, Chime>> = {
  receive: {
    tones: [
      { frequency: 783.99, start: 0, length: 0.5 },
      { frequency: 1174.66, start: 0.09, length: 0.7 },
    ],
    peak: 0.12,
  },
  sent: {
    tones: [
      { frequency: 1046.5, start: 0, length: 0.25 },
      { frequency: 1567.98, start: 0.06, length: 0.35 },
    ],
    peak: 0.08,
  },
  ask: {
    tones: [
      { frequency: 659.25, start: 0, length: 0.35 },
      { frequency: 987.77, start: 0.12, length: 0.45 },
    ],
    peak: 0.1,
  },
};

/**
 * Schedules slightly ahead of the context's clock, so the first envelope event is not already past
 * when it is set.
 */
const LEAD_IN = 0.01;
/**
 * A short ramp up from zero avoids the click of a sudden start; it has to stay shorter than the
 * shortest tone.
 */
const ATTACK = 0.012;
/**
 * An exponential ramp cannot end at zero, so the fade stops at a value too small to hear.
 */
const FLOOR = 0.0001;
/**
 * Keeps the oscillators running just past the fade, so stopping them does not cut into it.
 */
const TAIL = 0.05;
/**
 * Multiplies with the envelope: under a peak of 0.12 the triangle reaches about 0.0216.
 */
const TRIANGLE_GAIN = 0.18;

// The parts of the Web Audio API used here.
export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
}

export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  start(when: number): void;
  stop(when: number): void;
}

export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}

export interface AudioContextLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNodeLike;
  resume(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}

export type AudioContextFactory = () => AudioContextLike | null;

interface AudioGlobals {
  AudioContext?: new () => AudioContextLike;
  webkitAudioContext?: new () => AudioContextLike;
}

/**
 * Looks the constructor up when called, not when the module loads, and falls back to the prefixed
 * name. Null means the page has no audio.
 */
export const pageAudioContext: AudioContextFactory = () => {
  const g = globalThis as unknown as AudioGlobals;
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
};

/**
 * Keeps one audio context for all its chimes, made at the first sound that is allowed to play, and
 * builds fresh nodes for each tone.
 */
export class SoundPlayer {
  readonly #factory: AudioContextFactory;
  readonly #enabled: () => boolean;
  #context: AudioContextLike | null = null;
  /**
   * Tells "tried and failed" apart from "not tried yet", both of which leave the context null.
   */
  #unavailable = false;

  constructor(enabled: () => boolean, factory: AudioContextFactory = pageAudioContext) {
    this.#enabled = enabled;
    this.#factory = factory;
  }

  /** Plays a chime; never fails (sound is a nicety). */
  playSound(name: SoundName): void {
    try {
      // Asked at every sound, so a changed preference counts from the next one.
      if (!this.#enabled()) return;
      const context = this.#audio();
      if (!context) return;
      if (context.state === 'suspended') {
        // Not awaited: the tones are scheduled straight away, and a rejected resume is handed to
        // ignoreFailure because the surrounding try cannot catch it.
        ignoreFailure(context.resume(), 'a sound the browser will not play yet is skipped');
      }
      const chime = CHIMES[name];
      for (const tone of chime.tones) this.#tone(context, tone, chime.peak);
    } catch {
      // Fire and forget.
    }
  }

  #audio(): AudioContextLike | null {
    if (this.#context || this.#unavailable) return this.#context;
    try {
      this.#context = this.#factory();
    } catch {
      this.#context = null;
    }
    if (!this.#context) this.#unavailable = true;
    return this.#context;
  }

  #tone(context: AudioContextLike, tone: Tone, peak: number): void {
    // With the clock at 10 and a start of 0.09, the tone begins at 10.1.
    const at = context.currentTime + LEAD_IN + tone.start;
    const end = at + tone.length;
    const envelope = context.createGain();
    // Each ramp starts from the event before it, so this zero must come first and the fade last.
    envelope.gain.setValueAtTime(0, at);
    envelope.gain.linearRampToValueAtTime(peak, at + ATTACK);
    envelope.gain.exponentialRampToValueAtTime(FLOOR, end);
    envelope.connect(context.destination);

    const sine = context.createOscillator();
    sine.type = 'sine';
    sine.frequency.value = tone.frequency;
    sine.connect(envelope);

    const triangle = context.createOscillator();
    triangle.type = 'triangle';
    // Twice the frequency is one octave up: 1174.66 becomes 2349.32.
    triangle.frequency.value = tone.frequency * 2;
    const soft = context.createGain();
    soft.gain.value = TRIANGLE_GAIN;
    triangle.connect(soft);
    soft.connect(envelope);

    for (const osc of [sine, triangle]) {
      // An oscillator can be started only once, which is why none are kept for the next chime.
      osc.start(at);
      osc.stop(end + TAIL);
    }
  }
}
