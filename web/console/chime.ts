// The two-tone chime of a new alert, through Web Audio. Browsers start a sound output suspended until
// the user interacts with the page: sound is enabled at the first click or key press, and a chime due
// before that plays then, once.

/** The part of an `AudioContext` the chime uses. */
export interface SoundOutput {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

export interface Tone {
  frequency: number;
  delay: number;
}

/** Tones in seconds from the chime's start; each tone's gain rises, then falls, then the tone stops. */
export const CHIME = {
  tones: [
    { frequency: 783.99, delay: 0 },
    { frequency: 1046.5, delay: 0.17 },
  ] as readonly Tone[],
  peak: 0.08,
  rise: 0.015,
  floor: 0.001,
  fall: 0.19,
  stop: 0.2,
} as const;

/** Plays the chime when the output runs; tells whether it played. */
export function playChime(output: SoundOutput | null): boolean {
  if (output?.state !== 'running') return false;
  const now = output.currentTime;
  for (const tone of CHIME.tones) {
    const start = now + tone.delay;
    const oscillator = output.createOscillator();
    const gain = output.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(tone.frequency, start);
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(CHIME.peak, start + CHIME.rise);
    gain.gain.exponentialRampToValueAtTime(CHIME.floor, start + CHIME.fall);
    oscillator.connect(gain);
    gain.connect(output.destination);
    oscillator.start(start);
    oscillator.stop(start + CHIME.stop);
  }
  return true;
}

/** The device's sound output, or null when it has none. */
export function browserSoundOutput(): SoundOutput | null {
  const Output = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Output ? new Output() : null;
}

/** The chime of the page: a chime that could not play waits for the user's next click or key press. */
export class Chime {
  pending = false;
  private output: SoundOutput | null = null;

  constructor(private readonly createOutput: () => SoundOutput | null = browserSoundOutput) {}

  /** A chime is due: played now, or kept pending. */
  ring(): void {
    if (!playChime(this.output)) this.pending = true;
  }

  /** On a click or key press: resume the output and play a pending chime. Failures are silent. */
  async enable(): Promise<void> {
    try {
      if (this.output?.state === 'running') return;
      this.output ??= this.createOutput();
      if (!this.output) return;
      await this.output.resume();
      if (this.pending && playChime(this.output)) this.pending = false;
    } catch {
      // No sound support, or the system refused: the chime stays pending.
    }
  }
}
