/**
 * Where the page stands with its first content on the screen: `shown` already; `waiting`, with
 * `then` called once it is shown; or `unknown` where the browser reports no paints (the caller
 * then takes the next frame instead).
 */
export function onFirstContentfulPaint(then: () => void): 'shown' | 'waiting' | 'unknown' {
  try {
    if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return 'unknown';
    if (performance.getEntriesByName('first-contentful-paint').length > 0) return 'shown';
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      then();
    });
    observer.observe({ type: 'paint' });
    return 'waiting';
  } catch {
    return 'unknown';
  }
}
