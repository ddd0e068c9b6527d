// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firebaseInitialized } from '../../core/cells';
import { platform } from '../../platform/platform';
import type { FakePlatform } from '../../testing/fake_platform';
import { GlowContainer } from './glow_container';
import { drawnAt } from './keyframe_sampling';
import { LoadingWidget } from './loading_widget';
import { MyContainer } from './my_container';
import { RibbonWrapperWidget } from './ribbon_wrapper_widget';
import { ScaleAnimation } from './scale_animation';

afterEach(cleanup);

describe('RibbonWrapperWidget', () => {
  it.each([undefined, null, ''])('with text %j draws only its child', (text) => {
    const { container } = render(
      <RibbonWrapperWidget text={text} color="#FF0000">
        <span>Plan</span>
      </RibbonWrapperWidget>,
    );
    // The exact markup shows that no wrapper is added, so nothing is clipped when there is no
    // label.
    expect(container.innerHTML).toBe('<span>Plan</span>');
  });

  it('with text lays a clipped label in the given colour over the child', () => {
    const { container } = render(
      <RibbonWrapperWidget text="Popular" color="#FF0000">
        <span>Plan</span>
      </RibbonWrapperWidget>,
    );
    const wrapper = container.firstElementChild as HTMLElement;
    expect(wrapper.style.overflow).toBe('hidden');
    const ribbon = screen.getByText('Popular');
    // The computed style gives the hex colour back in `rgb()` form, hence the different spelling
    // from the prop.
    expect(getComputedStyle(ribbon).backgroundColor).toBe('rgb(255, 0, 0)');
    expect(getComputedStyle(ribbon).transform).toBe('translate(-30px, 3px) rotate(-30deg)');
    // The joined text shows that the label comes after the child in the document.
    expect(wrapper.textContent).toBe('PlanPopular');
  });
});

describe('LoadingWidget', () => {
  it.each([
    [{}, 'Loading..', 'transparent', ''],
    [{ text: 'Signing in', darkBackground: true }, 'Signing in', 'rgba(0, 0, 0, 0.608)', ''],
    [{ fillParent: true }, 'Loading..', 'transparent', 'absolute'],
  ])('with %o shows %s on %s', (props, text, background, position) => {
    render(<LoadingWidget {...props} />);
    const status = screen.getByRole('status');
    expect(status.textContent).toBe(text);
    expect(status.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(status.style.backgroundColor).toBe(background);
    // An empty string means no inline position was set; only `fillParent` takes the widget out of
    // the flow.
    expect(status.style.position).toBe(position);
  });
});

describe('pulsing views', () => {
  /** What a view handed to the compositor: its element, frames and timing, and whether it was cancelled. */
  interface Started {
    element: Element;
    keyframes: Keyframe[];
    options: KeyframeAnimationOptions;
    cancelled: boolean;
  }
  let started: Started[];

  /** What waits for the page's first content, told by `paint`. */
  let paintObservers: PerformanceObserverCallback[];
  /** The browser reports the page's first contentful paint. */
  const paint = () =>
    act(async () => {
      const entries = [{ name: 'first-contentful-paint', entryType: 'paint' }] as PerformanceEntry[];
      // The fake list filters by name, so a lookup of another paint entry gets an empty list, as
      // in a browser.
      const list = { getEntriesByName: (name: string) => entries.filter((entry) => entry.name === name) } as PerformanceObserverEntryList;
      for (const observer of paintObservers) observer(list, {} as PerformanceObserver);
      // The animation starts in a `then` of the first-paint promise. Waiting here inside `act`
      // lets that callback run before the test looks at `started`.
      await Promise.resolve();
    });

  // The stubs go in before each render because a view's mount effect checks for `animate` and asks
  // for the first paint right away. A stub installed later would be missed.
  beforeEach(() => {
    started = [];
    paintObservers = [];
    // jsdom reports no paints: the pulses wait for one reported here.
    vi.stubGlobal(
      'PerformanceObserver',
      Object.assign(
        class {
          constructor(callback: PerformanceObserverCallback) {
            paintObservers.push(callback);
          }
          /**
           * Observing reports nothing by itself, so a test decides when the first paint happens by
           * calling `paint`.
           */
          observe() {}
          disconnect() {}
        },
        { supportedEntryTypes: ['paint'] },
      ),
    );
    // jsdom has no Web Animations: record what each view starts, as the browser would be asked to run it.
    Element.prototype.animate = function (
      this: Element,
      keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
      options?: number | KeyframeAnimationOptions,
    ) {
      // The same object sits in `started` and in the closure of `cancel` below, so a later
      // cancellation shows up in the list without another lookup.
      const entry: Started = {
        element: this,
        keyframes: keyframes as Keyframe[],
        options: options as KeyframeAnimationOptions,
        cancelled: false,
      };
      started.push(entry);
      return { cancel: () => void (entry.cancelled = true) } as Animation;
    };
  });
  afterEach(() => {
    // Deleting the method brings back jsdom's state without Web Animations, in which the pulse
    // hook leaves a view on its first frame.
    delete (Element.prototype as Partial<Element>).animate;
    vi.unstubAllGlobals();
  });

  /** A property's value at a time of the cycle, drawn as the compositor does: eased between frames. */
  const valueAt = (animation: Started, ms: number, read: (frame: Keyframe) => number): number =>
    drawnAt(animation.keyframes, Number(animation.options.duration), ms, read);
  // Reads both keyframes and inline styles, since each has a `transform`. Text without a scale
  // makes the match null and the read throw, so a missing transform fails the test instead of
  // passing as NaN.
  const scaleOf = (frame: Keyframe | CSSStyleDeclaration) => Number(/scale\(([\d.]+)\)/.exec(String(frame.transform))![1]);
  const alphaOf = (el: HTMLElement) => Number(/rgba\(255, 235, 59, ([\d.]+)\)/.exec(el.style.backgroundColor)![1]);

  it('ScaleAnimation starts at 1.3, rests at 1.1 mid-cycle and swells again as the pulse returns, endlessly', async () => {
    const { container } = render(
      <ScaleAnimation>
        <button>Buy</button>
      </ScaleAnimation>,
    );
    const box = container.firstElementChild as HTMLElement;
    // Before the paint no animation exists, so this value comes from the inline style, which has
    // to match the first frame or the view would jump when the pulse starts.
    expect(scaleOf(box.style)).toBeCloseTo(1.3, 5);
    await paint();
    expect(started).toHaveLength(1);
    const [pulse] = started;
    expect(pulse.element).toBe(box);
    expect([pulse.options.duration, pulse.options.iterations]).toEqual([2_000, Infinity]);
    // Apart from its timing a frame carries only `transform`. Another animated property could
    // bring style or layout work back into each frame.
    expect(Object.keys(pulse.keyframes[1]).sort()).toEqual(['easing', 'offset', 'transform']);
    expect(valueAt(pulse, 0, scaleOf)).toBeCloseTo(1.3, 5);
    expect(valueAt(pulse, 1_000, scaleOf)).toBeCloseTo(1.1, 5);
    // The scale comes to rest exactly where the pulse passes one half, not somewhere between two samples.
    expect(valueAt(pulse, (1 - Math.sqrt(0.5)) * 1_000, scaleOf)).toBeCloseTo(1.1, 5);
    // Ten milliseconds before the end t is 0.01 and p about 0.02, so the scale is 1.1 + 2 × (0.1 −
    // 0.004) ≈ 1.292.
    expect(valueAt(pulse, 1_990, scaleOf)).toBeGreaterThan(1.25);
    // One whole cycle and one leg: the value has to equal the one at 1000 ms.
    expect(valueAt(pulse, 2_000 + 1_000, scaleOf)).toBeCloseTo(1.1, 5);
  });

  it('GlowContainer glows under its child from transparent up to alpha 50 and back', async () => {
    const { container } = render(
      <GlowContainer>
        <span>BTC</span>
      </GlowContainer>,
    );
    const wrapper = container.firstElementChild as HTMLElement;
    expect(wrapper.textContent).toBe('BTC');
    await paint();
    expect(started).toHaveLength(1);
    const [pulse] = started;
    const layer = pulse.element as HTMLElement;
    expect(layer.parentElement).toBe(wrapper);
    expect(Object.keys(pulse.keyframes[1]).sort()).toEqual(['easing', 'offset', 'opacity']);
    // The alpha drawn is the layer's own times its animated opacity.
    const alpha = (ms: number) => alphaOf(layer) * valueAt(pulse, ms, (frame) => Number(frame.opacity)) * 255;
    // The product is tested instead of either factor, because the layer is invisible at rest if
    // its colour or its opacity is zero.
    expect(Number(layer.style.opacity) * alphaOf(layer)).toBe(0);
    expect(alpha(0)).toBe(0);
    // The peak is given a range, not one number, which leaves room for a layer colour whose alpha
    // is rounded.
    expect(alpha(1_000)).toBeGreaterThanOrEqual(45);
    expect(alpha(1_000)).toBeLessThanOrEqual(50);
    // At 1990 ms p is about 0.02, so roughly one of the 50 alpha steps is left.
    expect(alpha(1_990)).toBeLessThan(5);
  });

  it.each([
    ['ScaleAnimation, a motion, stays still', () => <ScaleAnimation>x</ScaleAnimation>, 0],
    ['GlowContainer, a change of light, glows on', () => <GlowContainer>x</GlowContainer>, 1],
  ])('where less motion is asked for, %s', async (_, view, pulses) => {
    // Only the reduced-motion query matches. The stub must precede the render, as the hook asks
    // when its effect runs; the shared `afterEach` takes it away again.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
    render(view());
    await paint();
    expect(started).toHaveLength(pulses);
  });

  it.each([
    ['ScaleAnimation', () => <ScaleAnimation>x</ScaleAnimation>],
    ['GlowContainer', () => <GlowContainer>x</GlowContainer>],
  ])('%s cancels its animation when removed, and only then', async (_, view) => {
    const { rerender, unmount } = render(view());
    await paint();
    // The effect depends on the ref, the keyframes function and the motion flag, and all three
    // keep their identity across this render. A keyframes function created inline in a view would
    // cancel and restart the pulse here.
    rerender(view());
    expect(started.map((each) => each.cancelled)).toEqual([false]);
    unmount();
    expect(started.map((each) => each.cancelled)).toEqual([true]);
  });

  it.each([
    ['ScaleAnimation', () => <ScaleAnimation>x</ScaleAnimation>],
    ['GlowContainer', () => <GlowContainer>x</GlowContainer>],
  ])('%s starts nothing before the first paint, nor after it once removed', async (_, view) => {
    const first = render(view());
    const second = render(view());
    // Holds only if the first-paint promise is still pending when the test begins; one settled by
    // an earlier test would let the pulses start without `paint`.
    expect(started).toHaveLength(0);
    first.unmount();
    await paint();
    // Both views were waiting on the same promise, and its callback runs for the removed one too.
    // That one's `gone` flag, set by the effect's cleanup, keeps it from animating a detached
    // element.
    expect(started).toHaveLength(1);
    expect(started[0].element.isConnected).toBe(true);
    second.unmount();
    expect(started[0].cancelled).toBe(true);
  });

  it('views mounted after the first paint start at once, sharing one list of frames', async () => {
    render(<GlowContainer>a</GlowContainer>);
    await paint();
    render(<GlowContainer>b</GlowContainer>);
    // Even on a settled promise `then` runs its callback later, in a microtask, so the second view
    // has not started when `render` returns. The empty async `act` lets it run.
    await act(async () => undefined);
    expect(started).toHaveLength(2);
    // Identity, not equality: the frames are built once and handed to every view, whatever the
    // number mounted.
    expect(started[1].keyframes).toBe(started[0].keyframes);
  });
});

describe('MyContainer', () => {
  let fatalReports: unknown[];
  const topLevel = (event: ErrorEvent) => {
    fatalReports.push(event.error);
    // Marks the error as handled, so jsdom does not also print it to the console.
    event.preventDefault();
  };

  beforeEach(() => {
    firebaseInitialized().value = true;
    fatalReports = [];
    // Stands in for the app's top-level handler, which treats whatever reaches it as fatal.
    window.addEventListener('error', topLevel);
  });
  afterEach(() => window.removeEventListener('error', topLevel));

  // A function, so that the reports are looked up when asked for and not fixed when the suite is
  // set up.
  const reports = () => (platform() as FakePlatform).appServices.crashReporter.reports;

  // Its count lives in component state, so a click that moves it from 0 to 1 shows that the tree
  // neither unmounted nor lost its state after a neighbour's handler failed.
  function Counter() {
    const [count, setCount] = useState(0);
    return <button onClick={() => setCount(count + 1)}>Count {count}</button>;
  }

  function Failing({ on }: { on: 'click' | 'pointerDown' | 'touchStart' }) {
    const fail = () => {
      throw new Error('handler failed on ' + on);
    };
    const handlers = { click: { onClick: fail }, pointerDown: { onPointerDown: fail }, touchStart: { onTouchStart: fail } }[on];
    return <button {...handlers}>Fail</button>;
  }

  it.each([
    ['click', (el: Element) => fireEvent.click(el)],
    ['pointerDown', (el: Element) => fireEvent.pointerDown(el)],
    ['touchStart', (el: Element) => fireEvent.touchStart(el)],
  ] as const)('reports a failing %s handler as non-fatal, and the app carries on', async (on, fire) => {
    render(
      <MyContainer>
        <Failing on={on} />
        <Counter />
      </MyContainer>,
    );
    // An error thrown in a React handler does not come out of `fireEvent`; it surfaces as an
    // `error` event on the window, which is where the guard and the top-level handler compete for
    // it. `void` drops the boolean that `fireEvent` returns, so `act` gets a plain synchronous
    // callback.
    act(() => void fire(screen.getByText('Fail')));
    // The report may arrive after the event has been handled, so the test polls for it.
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    expect(reports()[0]).toMatchObject({ fatal: false, reason: 'custom renderbox hitTest', error: 'Error: handler failed on ' + on });
    // Checked once the report is in: the error must go to one of the two places, not both.
    expect(fatalReports).toEqual([]);
    act(() => void fireEvent.click(screen.getByText('Count 0')));
    expect(screen.getByText('Count 1')).toBeTruthy();
  });

  it('leaves errors outside input handling to the top-level handler', () => {
    render(<MyContainer>app</MyContainer>);
    const failure = new Error('timer failed');
    // Sent straight to the window with no input event under way, as an error from a timer would
    // be. Dispatch is synchronous, so both lists can be read on the next lines.
    window.dispatchEvent(new ErrorEvent('error', { error: failure }));
    expect(fatalReports).toEqual([failure]);
    expect(reports()).toEqual([]);
  });

  it('stops guarding once removed', () => {
    const { unmount } = render(
      <MyContainer>
        <span />
      </MyContainer>,
    );
    unmount();
    // Rendered without a container around it, so a listener left behind by the removed one would
    // be the only thing able to catch this failure.
    render(<Failing on="click" />);
    act(() => void fireEvent.click(screen.getByText('Fail')));
    expect(fatalReports).toHaveLength(1);
    expect(reports()).toEqual([]);
  });
});
