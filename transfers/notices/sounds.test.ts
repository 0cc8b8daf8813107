/*
 * Runs SoundPlayer against a fake audio context and haptic against a fake environment, so timing
 * and choices can be checked without a device. The fake context records envelope events,
 * oscillators and gains as the player builds them, and the tests compare those records with exact
 * times worked out from a clock fixed at 10 seconds. Other cases cover the sound preference, reuse
 * of the context and failure to make one.
 */
import { describe, expect, it } from 'vitest';
import { haptic } from './haptics.js';
import {
  SoundPlayer,
  type AudioContextLike,
  type AudioNodeLike,
  type AudioParamLike,
} from './sounds.js';

/** An audio context that writes down what was scheduled. */
function recordingContext(state = 'running') {
  // Holds only scheduled ramps and settings; values assigned directly, such as an oscillator's
  // frequency, are read from the kept param objects instead.
  const log: string[] = [];
  let resumed = 0;
  const param = (label: string): AudioParamLike => ({
    value: 0,
    // Rounding to milliseconds keeps floating-point noise in the summed times out of the expected
    // strings.
    setValueAtTime: (v, t) => log.push(`${label} set ${v} @${t.toFixed(3)}`),
    linearRampToValueAtTime: (v, t) => log.push(`${label} linear ${v} @${t.toFixed(3)}`),
    exponentialRampToValueAtTime: (v, t) => log.push(`${label} exp ${v} @${t.toFixed(3)}`),
  });
  const node = (): AudioNodeLike => ({ connect: () => undefined });
  const oscillators: { type: string; frequency: AudioParamLike; start: number; stop: number }[] =
    [];
  const gains: AudioParamLike[] = [];
  const context: AudioContextLike = {
    currentTime: 10,
    state,
    destination: node(),
    // Counts the call but leaves the state as it was, so a suspended context stays suspended for
    // the next sound.
    resume: async () => void resumed++,
    createOscillator() {
      const osc = {
        ...node(),
        type: '',
        frequency: param('freq'),
        start: (t: number) => void (record.start = t),
        stop: (t: number) => void (record.stop = t),
      };
      // Shares the frequency object with the oscillator, so a value assigned later shows up here
      // too. The start and stop closures above use this record only when called, after it exists.
      const record = { type: '', frequency: osc.frequency, start: 0, stop: 0 };
      oscillators.push(record);
      // A string assigned to the oscillator would not reach the record by itself, so an accessor
      // forwards it.
      return Object.defineProperty(osc, 'type', {
        set: (v: string) => void (record.type = v),
        get: () => record.type,
      });
    },
    createGain() {
      const gain = param('gain');
      gains.push(gain);
      return { ...node(), gain };
    },
  };
  return { context, log, oscillators, gains, resumed: () => resumed };
}

describe('playSound', () => {
  it('plays "receive" as two tones, each a sine and a soft triangle an octave up', () => {
    const rec = recordingContext();
    new SoundPlayer(
      () => true,
      () => rec.context,
    ).playSound('receive');
    // The first tone starts at 10 + 0.01 and stops 0.5 + 0.05 seconds later, at 10.560; the second
    // starts 0.09 later and lasts 0.7, so it stops at 10.850.
    expect(
      rec.oscillators.map((o) => [
        o.type,
        o.frequency.value,
        o.start.toFixed(3),
        o.stop.toFixed(3),
      ]),
    ).toEqual([
      ['sine', 783.99, '10.010', '10.560'],
      ['triangle', 1567.98, '10.010', '10.560'],
      ['sine', 1174.66, '10.100', '10.850'],
      ['triangle', 2349.32, '10.100', '10.850'],
    ]);
    // Envelope: 0 at the start, up to the peak in 12 ms, down to 0.0001 at the tone's end.
    expect(rec.log).toEqual([
      'gain set 0 @10.010',
      'gain linear 0.12 @10.022',
      'gain exp 0.0001 @10.510',
      'gain set 0 @10.100',
      'gain linear 0.12 @10.112',
      'gain exp 0.0001 @10.800',
    ]);
    // One reduced gain per triangle. The envelope gains keep the value 0 here because the fake's
    // scheduling methods only write to the log.
    expect(rec.gains.filter((g) => g.value === 0.18)).toHaveLength(2);
  });

  it.each([
    ['sent', [1046.5, 1567.98], 0.08],
    ['ask', [659.25, 987.77], 0.1],
  ] as const)('plays "%s" at its own tones and gain', (name, tones, peak) => {
    const rec = recordingContext();
    new SoundPlayer(
      () => true,
      () => rec.context,
    ).playSound(name);
    expect(rec.oscillators.filter((o) => o.type === 'sine').map((o) => o.frequency.value)).toEqual(
      tones,
    );
    // The spaces around the peak make the whole number match, so 0.1 is not found in 0.12.
    expect(rec.log.filter((l) => l.includes('linear')).every((l) => l.includes(` ${peak} `))).toBe(
      true,
    );
  });

  it('plays nothing with sounds off, and makes one context, resumed when suspended', () => {
    let made = 0;
    const rec = recordingContext('suspended');
    let on = false;
    const player = new SoundPlayer(
      () => on,
      () => {
        made++;
        return rec.context;
      },
    );
    player.playSound('sent');
    // The preference is asked before the context is made, so a muted player never calls the
    // factory.
    expect(made).toBe(0);
    on = true;
    player.playSound('sent');
    player.playSound('ask');
    expect(made).toBe(1);
    // Both sounds find the same context still suspended, and each asks it to resume.
    expect(rec.resumed()).toBe(2);
  });

  it('stays silent, without failing, where no context can be made', () => {
    let tries = 0;
    const player = new SoundPlayer(
      () => true,
      () => {
        tries++;
        throw new Error('no audio');
      },
    );
    expect(() => player.playSound('receive')).not.toThrow();
    player.playSound('receive');
    // The first failure is remembered, so the second sound does not call the factory again.
    expect(tries).toBe(1);
  });
});

describe('haptic', () => {
  it('vibrates 20 ms for heavy and 8 ms otherwise, only after the user interacted', () => {
    const asked: number[] = [];
    let interacted = false;
    const env = { vibrate: (ms: number) => asked.push(ms), hasInteracted: () => interacted };
    haptic(env, 'light');
    interacted = true;
    haptic(env, 'light');
    haptic(env, 'medium');
    haptic(env, 'heavy');
    // The first light tap came before any interaction and was dropped, which leaves three entries
    // from four calls.
    expect(asked).toEqual([8, 8, 20]);
    const impacts: string[] = [];
    // With phoneImpact present the kind is passed on as it is, and the vibration branch is not
    // reached.
    haptic({ ...env, phoneImpact: (k) => void impacts.push(k) }, 'heavy');
    expect(impacts).toEqual(['heavy']);
  });
});
