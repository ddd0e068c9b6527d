import { lazy } from '../core/module_state';
import { ValueNotifier, type Listener } from '../core/my_notifier';

/**
 * What the rolling counters need to know about the device's text: its scale, whether the system
 * asks for bold text, and whether motion should be reduced. Text sizes are measured once per
 * character and font and kept until one of these changes.
 */

/**
 * The system's bold-text accessibility setting. Browsers have none, so it stays false there; a
 * native shell that knows the setting writes it here.
 */
export const boldTextEnabled = lazy(() => new ValueNotifier<boolean>(false));

/** The user's text scale as the browser applies it: the root font size over the default 16 px. */
export function readTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export interface CellSize {
  width: number;
  height: number;
}

/**
 * Watches the text scale (through an element one rem wide, whose size follows the root font size),
 * the bold-text setting and web fonts finishing their load, and tells subscribers when any of them
 * changes. It watches only while someone listens, so nothing of it is left once the last counter goes.
 */
class DisplayMetrics {
  private readonly listeners = new Set<Listener>();
  private stopWatching: (() => void) | null = null;
  private scale = 1;
  /** Sizes of single characters, by font and character. */
  readonly cellSizes = new Map<string, CellSize>();

  subscribe(listener: Listener): () => void {
    if (this.listeners.size === 0) this.start();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  get textScale(): number {
    return this.scale;
  }

  private start(): void {
    // Nothing watched while nobody listened: what was measured then may be stale.
    this.cellSizes.clear();
    this.scale = readTextScale();
    const stops: (() => void)[] = [];
    const bold = boldTextEnabled();
    bold.addListener(this.changed);
    stops.push(() => bold.removeListener(this.changed));
    if (typeof document !== 'undefined' && document.body && typeof ResizeObserver !== 'undefined') {
      const probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText = 'position:absolute;top:0;left:0;width:1rem;height:0;overflow:hidden;visibility:hidden;pointer-events:none';
      document.body.appendChild(probe);
      const observer = new ResizeObserver(this.checkScale);
      observer.observe(probe);
      stops.push(() => {
        observer.disconnect();
        probe.remove();
      });
    }
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (fonts && typeof fonts.addEventListener === 'function') {
      fonts.addEventListener('loadingdone', this.changed);
      stops.push(() => fonts.removeEventListener('loadingdone', this.changed));
    }
    this.stopWatching = () => stops.forEach((stop) => stop());
  }

  private stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private readonly checkScale = (): void => {
    const scale = readTextScale();
    if (scale === this.scale) return;
    this.scale = scale;
    this.changed();
  };

  private readonly changed = (): void => {
    this.cellSizes.clear();
    for (const listener of [...this.listeners]) listener();
  };

  dispose(): void {
    this.listeners.clear();
    this.stop();
  }
}

export const displayMetrics = lazy(
  () => new DisplayMetrics(),
  (metrics) => metrics.dispose(),
);
