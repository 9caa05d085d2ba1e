/*
 * Checks the sound's exact schedule and the handling of a chime that falls due before sound is
 * enabled. A fake output writes each scheduled change into a log, so the tests compare text and
 * times without playing anything. Its starting state and its reaction to `resume` are chosen per
 * test, which covers an output that starts, refuses or stays suspended.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Chime, playChime, type SoundOutput } from './chime.ts';

/** A sound output that records every scheduled change, as "node.method(value, time)". */
function fakeOutput(state = 'running', resumes: 'run' | 'refuse' | 'stay' = 'run') {
  const log: string[] = [];
  const param = (name: string) => ({
    // Three decimals hide floating-point noise in sums such as 10 + 0.19.
    setValueAtTime: (value: number, time: number) => log.push(`${name}.set(${value}, ${time.toFixed(3)})`),
    linearRampToValueAtTime: (value: number, time: number) => log.push(`${name}.linear(${value}, ${time.toFixed(3)})`),
    exponentialRampToValueAtTime: (value: number, time: number) => log.push(`${name}.exponential(${value}, ${time.toFixed(3)})`),
  });
  // A gain takes the number of the latest tone, so the log pairs them correctly only while each
  // oscillator is created before its gain.
  let tones = 0;
  const output = {
    state,
    currentTime: 10,
    destination: {} as AudioNode,
    // Being async, the throw becomes a rejected promise. With `stay` the call succeeds but the
    // state remains suspended.
    async resume() {
      if (resumes === 'refuse') throw new Error('NotAllowedError');
      if (resumes === 'run') output.state = 'running';
    },
    createOscillator() {
      const name = `tone${++tones}`;
      return {
        set type(value: string) {
          log.push(`${name}.type=${value}`);
        },
        frequency: param(`${name}.frequency`),
        // Connections are not logged, so these tests do not check the wiring of the nodes.
        connect: () => undefined,
        start: (time: number) => log.push(`${name}.start(${time.toFixed(3)})`),
        stop: (time: number) => log.push(`${name}.stop(${time.toFixed(3)})`),
      } as unknown as OscillatorNode;
    },
    createGain() {
      return { gain: param(`gain${tones}`), connect: () => undefined } as unknown as GainNode;
    },
  };
  return { output: output as SoundOutput & { state: string }, log };
}

describe('chime', () => {
  it('plays two sine tones with their envelope', () => {
    const { output, log } = fakeOutput();
    assert.equal(playChime(output), true);
    // The clock stands at 10, so every time must be relative to it. The second tone starts 0.17 s
    // after the first, and each one rises for 15 ms, fades until 190 ms and stops at 200 ms. The
    // fade ends at 0.001 because an exponential ramp cannot reach zero.
    assert.deepEqual(log, [
      'tone1.type=sine',
      'tone1.frequency.set(783.99, 10.000)',
      'gain1.set(0, 10.000)',
      'gain1.linear(0.08, 10.015)',
      'gain1.exponential(0.001, 10.190)',
      'tone1.start(10.000)',
      'tone1.stop(10.200)',
      'tone2.type=sine',
      'tone2.frequency.set(1046.5, 10.170)',
      'gain2.set(0, 10.170)',
      'gain2.linear(0.08, 10.185)',
      'gain2.exponential(0.001, 10.360)',
      'tone2.start(10.170)',
      'tone2.stop(10.370)',
    ]);
  });

  it('does not play while the output is suspended or missing', () => {
    const { output, log } = fakeOutput('suspended');
    assert.equal(playChime(output), false);
    assert.equal(playChime(null), false);
    assert.deepEqual(log, []);
  });

  it('keeps a chime due before sound is enabled and plays it once at the first interaction', async () => {
    const { output, log } = fakeOutput('suspended');
    let created = 0;
    const chime = new Chime(() => {
      created += 1;
      return output;
    });
    chime.ring();
    chime.ring();
    assert.equal(chime.pending, true);
    assert.equal(created, 0, 'no output is created before the user interacts');
    await chime.enable();
    // The second call must neither create another output nor replay the chime.
    await chime.enable();
    assert.equal(created, 1);
    assert.equal(chime.pending, false);
    // Only a first tone starts at exactly 10.000, the second being at 10.170, so this counts
    // chimes and not tones.
    assert.equal(log.filter((line) => line.endsWith('.start(10.000)')).length, 1, 'one chime for several due');
    chime.ring();
    // Two chimes of two tones each give four starts.
    assert.equal(log.filter((line) => line.includes('.start(')).length, 4, 'later chimes play at once');
  });

  for (const [name, make] of [
    ['the system refuses', () => fakeOutput('suspended', 'refuse').output],
    ['the output stays suspended', () => fakeOutput('suspended', 'stay').output],
    ['there is no sound support', () => null],
  ] as const) {
    it(`stays pending, silently, when ${name}`, async () => {
      const chime = new Chime(make);
      chime.ring();
      await chime.enable();
      // `enable` must resolve in all three cases, since a rejection would fail the test at the
      // await, and the chime stays due.
      assert.equal(chime.pending, true);
    });
  }
});
