import type confetti from 'canvas-confetti';
import { recordError } from '../../core/error_reporting';
import { prefersReducedMotion } from '../../core/reduced_motion';

export const CELEBRATION_DURATION_MS = 2_000;
/** A burst goes out this often while the effect runs, so the run is a steady shower, not one pop. */
export const CELEBRATION_EMISSION_INTERVAL_MS = 250;
export const CELEBRATION_PARTICLES = 40;
/** Green, blue, pink, orange and purple. */
export const CELEBRATION_COLORS: readonly string[] = ['#4CAF50', '#2196F3', '#E91E63', '#FF9800', '#9C27B0'];

/** The effect's code, fetched at the first celebration: the home shell shows long before anything is celebrated. */
let effect: Promise<typeof confetti> | null = null;

function loadEffect(): Promise<typeof confetti> {
  effect ??= import('canvas-confetti').then(
    (module) => module.default,
    (error: unknown) => {
      effect = null;
      throw error;
    },
  );
  return effect;
}

/** The confetti laid over the home screen's body; it belongs to that screen and goes with it. */
export class CelebrationController {
  private cannon: confetti.CreateTypes | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private started: Promise<void> = Promise.resolve();

  constructor(private readonly canvas: HTMLCanvasElement) {}

  /**
   * Blasts confetti in all directions from the top centre for two seconds; a new play restarts the
   * run. The first play loads the effect's code, so its run starts a moment later.
   */
  play(): void {
    if (this.disposed || prefersReducedMotion()) return;
    this.started = this.ready().then((cannon) => {
      if (!cannon || this.disposed) return;
      this.stopEmitting();
      // Counting bursts rather than reading the clock keeps the run length exact under fake timers too.
      let remaining = CELEBRATION_DURATION_MS / CELEBRATION_EMISSION_INTERVAL_MS;
      this.emit();
      this.timer = setInterval(() => {
        if (--remaining <= 0) this.stopEmitting();
        else this.emit();
      }, CELEBRATION_EMISSION_INTERVAL_MS);
    });
  }

  /** Settles once the last play has started its run, or has come to nothing (no effect, no drawing, disposed). */
  whenStarted(): Promise<void> {
    return this.started;
  }

  private async ready(): Promise<confetti.CreateTypes | null> {
    if (this.cannon) return this.cannon;
    try {
      const create = (await loadEffect()).create;
      if (!this.disposed) this.cannon ??= create(this.canvas, { resize: true, disableForReducedMotion: true });
    } catch (error) {
      recordError(error, undefined, { reason: 'loading the confetti' });
    }
    return this.disposed ? null : this.cannon;
  }

  /** Stops the run and clears the canvas; the controller is unusable afterwards. */
  dispose(): void {
    this.stopEmitting();
    try {
      this.cannon?.reset();
    } catch {
      // A canvas that never drew has nothing to clear.
    }
    this.cannon = null;
    this.disposed = true;
    if (current === this) current = null;
  }

  private emit(): void {
    try {
      void this.cannon?.({
        particleCount: CELEBRATION_PARTICLES,
        spread: 360,
        startVelocity: 30,
        origin: { x: 0.5, y: 0 },
        colors: [...CELEBRATION_COLORS],
        disableForReducedMotion: true,
      });
    } catch {
      // A canvas without a drawing context (an old web view) simply shows no confetti.
      this.stopEmitting();
    }
  }

  private stopEmitting(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

let current: CelebrationController | null = null;

/** Makes the controller of the home screen being shown the global one. */
export function createCelebration(canvas: HTMLCanvasElement): CelebrationController {
  current?.dispose();
  current = new CelebrationController(canvas);
  return current;
}

/** The home screen's controller, none while no home screen is shown. */
export function celebration(): CelebrationController | null {
  return current;
}
