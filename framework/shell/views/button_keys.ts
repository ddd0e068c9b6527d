import type { KeyboardEvent } from 'react';

/**
 * The key handler of a focusable element that stands for a button (`role="button"`): Enter and
 * Space tap it, as they do a real button, and Space does not scroll the page meanwhile.
 */
export function buttonKeys(onTap: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onTap();
  };
}
