// How much a soak row's p99 moves by chance alone, from the row's own values.
/**
 * A p99's own noise: the 5th and 95th percentile of the p99 over resamples (with replacement, seeded)
 * of the same values. Two rows whose intervals overlap differ by no more than the figure's own noise.
 */
export function p99Interval(values: number[], rounds = 200): [number, number] {
  const n = values.length;
  if (n === 0) return [NaN, NaN];
  const sorted = Float64Array.from(values).sort();
  let seed = 0x2545f491;
  const rand = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const rank = Math.min(n - 1, Math.ceil(0.99 * n) - 1);
  const draws = new Int32Array(n);
  const p99s: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < n; i++) draws[i] = Math.floor(rand() * n);
    // Sorted draws of sorted values: the draw at the p99's rank is the resample's p99.
    draws.sort();
    p99s.push(sorted[draws[rank]]);
  }
  p99s.sort((a, b) => a - b);
  return [p99s[Math.floor(rounds * 0.05)], p99s[Math.floor(rounds * 0.95)]];
}
