// The few figures the bench and the load run print, worked out one way everywhere.

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank percentile `p` (0–100) of the values; NaN for none. */
export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** A duration for the printout: "12.3 ms", or "n/a" when there is none. */
export function ms(value) {
  return value === undefined || Number.isNaN(value) ? 'n/a' : `${value.toFixed(1)} ms`;
}

/** "min 10.0 ms, max 12.5 ms" of a run's `times`. */
export function spread({ times }) {
  return `min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}`;
}

/** Numbers in [0, 1) that are the same for the same seed on every run (mulberry32). */
export function seededRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
