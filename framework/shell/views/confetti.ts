import confetti from 'canvas-confetti';

export const CELEBRATION_DURATION_MS = 2_000;
/** A burst goes out this often while the effect runs, so the run is a steady shower, not one pop. */
export const CELEBRATION_EMISSION_INTERVAL_MS = 250;
export const CELEBRATION_PARTICLES = 40;
/** Green, blue, pink, orange and purple. */
export const CELEBRATION_COLORS: readonly string[] = ['#4CAF50', '#2196F3', '#E91E63', '#FF9800', '#9C27B0'];

function prefersReducedMotion(): boolean {
  try {
    return typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

/** The confetti laid over the home screen's body; it belongs to that screen and goes with it. */
export class CelebrationController {
  private cannon: confetti.CreateTypes | null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(canvas: HTMLCanvasElement) {
    this.cannon = confetti.create(canvas, { resize: true, disableForReducedMotion: true });
  }

  /** Blasts confetti in all directions from the top centre for two seconds; a new play restarts the run. */
  play(): void {
    if (!this.cannon || prefersReducedMotion()) return;
    this.stopEmitting();
    // Counting bursts rather than reading the clock keeps the run length exact under fake timers too.
    let remaining = CELEBRATION_DURATION_MS / CELEBRATION_EMISSION_INTERVAL_MS;
    this.emit();
    this.timer = setInterval(() => {
      if (--remaining <= 0) this.stopEmitting();
      else this.emit();
    }, CELEBRATION_EMISSION_INTERVAL_MS);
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
