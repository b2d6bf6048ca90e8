/** One benchmark figure: a value, the reference measured in the same run, and the bound on their ratio. */
export interface BenchResult {
  name: string;
  value: number;
  reference: number;
  ratio: number;
  limit: number;
  ok: boolean;
  unit?: string;
  /** Figures printed beside the ratio (latency percentiles of a request rate, and the like). */
  detail?: string;
}

/** A figure whose ratio value/reference must stay at or below the limit. */
export function atMost(
  name: string,
  value: number,
  reference: number,
  limit: number,
  unit?: string,
): BenchResult {
  const ratio = reference === 0 ? Number.POSITIVE_INFINITY : value / reference;
  return { name, value, reference, ratio, limit, ok: ratio <= limit, unit };
}

/** A figure whose ratio value/reference must stay at or above the limit (throughput). */
export function atLeast(
  name: string,
  value: number,
  reference: number,
  limit: number,
  unit?: string,
): BenchResult {
  const ratio = reference === 0 ? Number.POSITIVE_INFINITY : value / reference;
  return { name, value, reference, ratio, limit, ok: ratio >= limit, unit };
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** The value below which p percent of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] as number;
}
