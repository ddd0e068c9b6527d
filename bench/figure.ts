/**
 * One printed figure of `npm run bench`. Figures report what they measured and the goal it is
 * read against; nothing here passes or fails on a number.
 */
export interface Figure {
  title: string;
  /** What the figure is read against, where there is a goal. */
  goal?: string;
  /** Lines of the measurement, the headline first. */
  measure(): Promise<string[]>;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** KB of 1,024 bytes, with the exact byte count for comparison with tools that count 1,000. */
export const kilobytes = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB (${bytes.toLocaleString('en')} bytes)`;
