// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firebaseInitialized } from '../../core/cells';
import { platform } from '../../platform/platform';
import type { FakePlatform } from '../../testing/fake_platform';
import { GlowContainer } from './glow_container';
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
    expect(getComputedStyle(ribbon).backgroundColor).toBe('rgb(255, 0, 0)');
    expect(getComputedStyle(ribbon).transform).toBe('translate(-30px, 3px) rotate(-30deg)');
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
    expect(status.style.position).toBe(position);
  });
});

describe('pulsing views', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });

  const scaleOf = (el: Element) => Number(/scale\(([\d.]+)\)/.exec((el as HTMLElement).style.transform)![1]);
  const alphaOf = (el: Element) => Number(/rgba\(255, 235, 59, ([\d.]+)\)/.exec((el as HTMLElement).style.backgroundColor)![1]);

  it('ScaleAnimation starts at 1.3, rests at 1.1 mid-cycle and swells again as the pulse returns', () => {
    const { container } = render(
      <ScaleAnimation>
        <button>Buy</button>
      </ScaleAnimation>,
    );
    const box = container.firstElementChild!;
    expect(scaleOf(box)).toBeCloseTo(1.3, 5);
    act(() => void vi.advanceTimersByTime(1_000));
    expect(scaleOf(box)).toBeCloseTo(1.1, 5);
    act(() => void vi.advanceTimersByTime(990));
    expect(scaleOf(box)).toBeGreaterThan(1.25);
  });

  it('GlowContainer glows from transparent up to alpha 50 and back', () => {
    const { container } = render(
      <GlowContainer>
        <span>BTC</span>
      </GlowContainer>,
    );
    const box = container.firstElementChild!;
    expect(alphaOf(box)).toBe(0);
    act(() => void vi.advanceTimersByTime(1_000));
    expect(alphaOf(box) * 255).toBeGreaterThanOrEqual(45);
    expect(alphaOf(box) * 255).toBeLessThanOrEqual(50);
    act(() => void vi.advanceTimersByTime(990));
    expect(alphaOf(box) * 255).toBeLessThan(5);
  });

  it.each([
    ['ScaleAnimation', () => <ScaleAnimation>x</ScaleAnimation>],
    ['GlowContainer', () => <GlowContainer>x</GlowContainer>],
  ])('%s releases its animation frame when removed', (_, view) => {
    const { unmount } = render(view());
    act(() => void vi.advanceTimersByTime(100));
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MyContainer', () => {
  let fatalReports: unknown[];
  const topLevel = (event: ErrorEvent) => {
    fatalReports.push(event.error);
    event.preventDefault();
  };

  beforeEach(() => {
    firebaseInitialized().value = true;
    fatalReports = [];
    // Stands in for the app's top-level handler, which treats whatever reaches it as fatal.
    window.addEventListener('error', topLevel);
  });
  afterEach(() => window.removeEventListener('error', topLevel));

  const reports = () => (platform() as FakePlatform).appServices.crashReporter.reports;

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
    act(() => void fire(screen.getByText('Fail')));
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    expect(reports()[0]).toMatchObject({ fatal: false, reason: 'custom renderbox hitTest', error: 'Error: handler failed on ' + on });
    expect(fatalReports).toEqual([]);
    act(() => void fireEvent.click(screen.getByText('Count 0')));
    expect(screen.getByText('Count 1')).toBeTruthy();
  });

  it('leaves errors outside input handling to the top-level handler', () => {
    render(<MyContainer>app</MyContainer>);
    const failure = new Error('timer failed');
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
    render(<Failing on="click" />);
    act(() => void fireEvent.click(screen.getByText('Fail')));
    expect(fatalReports).toHaveLength(1);
    expect(reports()).toEqual([]);
  });
});
