// The middle of a benchmark's measured rounds, which a single slow round on a shared machine does not move.
export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
