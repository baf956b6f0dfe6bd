import type { Haptics } from '@capacitor/haptics';

/** The signal at the end of an exposure: a short chime, and a vibration where there is one. */
export interface EndAlert {
  /**
   * Called on a start tap, inside the user's gesture: browsers let a page make sound only after
   * one, so the audio is woken here for the end that comes later.
   */
  prepare(): void;
  play(): void;
  /** A short tick for each of the last seconds, without vibration. */
  tick(): void;
  /**
   * True while the page may not make a sound until the photographer touches it (a browser after
   * a reload, before any tap). Platforms that can always play leave it out.
   */
  soundBlocked?(): boolean;
  /** Inside a tap or a key press: wakes the sound at once, so the end can be heard again. */
  arm?(): void;
}

/** The part of the Web Audio API the chime uses. */
export interface ChimeAudio {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

// A rising major triad, far from the wheels' clicks and the system's sounds.
const chimeNotesHz = [880, 1108.73, 1318.51];
const noteStepS = 0.16;
const noteLengthS = 0.42;
const peakGain = 0.35;
const tickHz = 1760;
const tickLengthS = 0.05;
const tickGain = 0.2;

/** Generated on the spot: no sound file to load, nothing to fail offline. */
export class Chime {
  private audio: ChimeAudio | undefined;
  private unavailable = false;

  constructor(private readonly makeAudio: () => ChimeAudio | undefined) {}

  prepare(): void {
    this.wake();
  }

  /**
   * The audio cannot start: it has not run, and the page has had no touch yet that would let
   * it (where the browser tells; one that does not is taken to allow it).
   */
  blocked(activation: { readonly hasBeenActive: boolean } | undefined): boolean {
    if (this.unavailable || this.audio?.state === 'running') return false;
    return activation !== undefined && !activation.hasBeenActive;
  }

  play(): void {
    const audio = this.wake();
    if (!audio) return;
    // Scheduled on the audio clock; a context still suspended plays it once it resumes.
    const start = audio.currentTime + 0.02;
    chimeNotesHz.forEach((hz, i) => {
      tone(audio, {
        type: 'triangle',
        hz,
        at: start + i * noteStepS,
        peak: peakGain,
        riseS: 0.015,
        lengthS: noteLengthS,
        tailS: 0.02,
      });
    });
  }

  /** One short, soft click: heard beside the camera, not mistaken for the end. */
  tick(): void {
    const audio = this.wake();
    if (!audio) return;
    tone(audio, {
      type: 'sine',
      hz: tickHz,
      at: audio.currentTime + 0.01,
      peak: tickGain,
      riseS: 0.005,
      lengthS: tickLengthS,
      tailS: 0.01,
    });
  }

  private wake(): ChimeAudio | undefined {
    if (this.unavailable) return undefined;
    try {
      this.audio ??= this.makeAudio();
    } catch {
      this.audio = undefined;
    }
    if (!this.audio) {
      this.unavailable = true;
      return undefined;
    }
    if (this.audio.state === 'suspended') this.audio.resume().catch(() => {});
    return this.audio;
  }
}

type AudioWindow = Window & {
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
  readonly navigator: { readonly userActivation?: { readonly hasBeenActive: boolean } };
};

/** Whether the page may sound, and the tap that lets it: the same in every web view. */
function soundGate(win: AudioWindow, chime: Chime): Pick<EndAlert, 'soundBlocked' | 'arm'> {
  return {
    soundBlocked: () => chime.blocked(win.navigator.userActivation),
    arm: () => swallow(() => chime.prepare()),
  };
}

/** The page's audio context, made on first use (older Safari names it with a prefix). */
export function windowAudio(win: AudioWindow): () => ChimeAudio | undefined {
  return () => {
    const Context = win.AudioContext ?? win.webkitAudioContext;
    return Context ? new Context() : undefined;
  };
}

// Long enough to feel through a jacket, short enough not to be taken for a call.
const vibrationPatternMs = [220, 120, 220];

function swallow(run: () => void): void {
  try {
    run();
  } catch {
    // A signal that cannot be given must not break the end of the run.
  }
}

/**
 * Waking the audio takes up to a tenth of a second on a slow phone. It runs once the start
 * command has gone out (six writes take about 50 ms), still within the tap's user activation.
 */
const prepareDelayMs = 250;

function prepareAfterTap(win: AudioWindow, chime: Chime): () => void {
  return () => void win.setTimeout(() => swallow(() => chime.prepare()), prepareDelayMs);
}

/** Browsers: the chime, and `navigator.vibrate` where the browser has it (not Safari). */
export function createBrowserEndAlert(win: AudioWindow): EndAlert {
  const chime = new Chime(windowAudio(win));
  return {
    prepare: prepareAfterTap(win, chime),
    play() {
      swallow(() => chime.play());
      swallow(() => void win.navigator.vibrate?.(vibrationPatternMs));
    },
    tick: () => swallow(() => chime.tick()),
    ...soundGate(win, chime),
  };
}

/** Android and iOS: the chime in the web view, and the phone's vibrator through Haptics. */
export function createNativeEndAlert(
  win: AudioWindow,
  haptics: Pick<typeof Haptics, 'vibrate'>,
): EndAlert {
  const chime = new Chime(windowAudio(win));
  return {
    prepare: prepareAfterTap(win, chime),
    play() {
      swallow(() => chime.play());
      // iOS ignores the length and gives its one system vibration.
      haptics.vibrate({ duration: 500 }).catch(() => {});
    },
    tick: () => swallow(() => chime.tick()),
    ...soundGate(win, chime),
  };
}

/** Stand-in for tests and tools: counts instead of making a sound. */
export class SilentEndAlert implements EndAlert {
  prepared = 0;
  played = 0;
  ticked = 0;
  /** As a browser after a reload: no sound until `arm`. */
  blocked = false;
  armed = 0;

  soundBlocked(): boolean {
    return this.blocked;
  }

  arm(): void {
    this.armed++;
    this.blocked = false;
  }

  prepare(): void {
    this.prepared++;
  }

  play(): void {
    this.played++;
  }

  tick(): void {
    this.ticked++;
  }
}

interface Tone {
  type: OscillatorType;
  hz: number;
  /** On the audio clock, in seconds. */
  at: number;
  peak: number;
  riseS: number;
  lengthS: number;
  /** How long the oscillator runs on after the note has faded. */
  tailS: number;
}

/** One note: a quick rise to its peak, a decay over its length, and the oscillator let go after. */
function tone(audio: ChimeAudio, { type, hz, at, peak, riseS, lengthS, tailS }: Tone): void {
  const oscillator = audio.createOscillator();
  const gain = audio.createGain();
  oscillator.type = type;
  oscillator.frequency.setValueAtTime(hz, at);
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(peak, at + riseS);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + lengthS);
  oscillator.connect(gain).connect(audio.destination);
  oscillator.start(at);
  oscillator.stop(at + lengthS + tailS);
}
