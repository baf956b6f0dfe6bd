// Small statistics and the printed table.

export function median(values) {
  return percentile(values, 50);
}

/** Linear interpolation between the closest ranks; NaN for no values. */
export function percentile(values, p) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p / 100) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low] + (sorted[high] - sorted[low]) * (rank - low);
}

/** Median, min and max of the runs, with the runs themselves for the JSON. */
export function summarize(runs) {
  return {
    median: median(runs),
    min: runs.length ? Math.min(...runs) : Number.NaN,
    max: runs.length ? Math.max(...runs) : Number.NaN,
    runs,
  };
}

const units = {
  ms: (v) => `${v.toFixed(v >= 100 ? 0 : 1)} ms`,
  KB: (v) => `${(v / 1024).toFixed(1)} KB`,
  MB: (v) => `${(v / 1024 / 1024).toFixed(3)} MB`,
  B: (v) => `${Math.round(v)} B`,
  x: (v) => `${v.toFixed(2)}×`,
};

export function formatValue(value, unit) {
  if (!Number.isFinite(value)) return '–';
  return (units[unit] ?? ((v) => String(v)))(value);
}

/**
 * One figure of the table. `limit` is the largest median that meets the target; without one the
 * figure is shown for information.
 */
export function figure(id, label, unit, stats, target, limit) {
  const pass = limit === undefined ? null : stats.median <= limit;
  return { id, label, unit, ...stats, target: target ?? '', limit: limit ?? null, pass };
}

export function formatTable(figures) {
  // An interval figure shows its 95 % interval in brackets where the others show min and max.
  const header = ['figure', 'median', 'min', 'max', 'target', 'result'];
  const rows = figures.map((f) => [
    f.label,
    formatValue(f.median, f.unit),
    f.interval ? `[${formatValue(f.min, f.unit)}` : formatValue(f.min, f.unit),
    f.interval ? `${formatValue(f.max, f.unit)}]` : formatValue(f.max, f.unit),
    f.target,
    f.pass === null ? 'info' : f.pass ? 'pass' : 'MISS',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => (i >= 1 && i <= 3 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** log of the binomial coefficient, for the order-statistic interval below. */
function logChoose(n, k) {
  let sum = 0;
  for (let i = 1; i <= k; i++) sum += Math.log((n - k + i) / i);
  return sum;
}

/**
 * Median with a distribution-free 95 % interval: the order statistics x(j) and x(n+1-j) with
 * the largest j for which P(Binomial(n, 1/2) < j) ≤ 2.5 %. Needs six values or more; with
 * fewer the interval is the whole range.
 */
export function medianInterval(values, confidence = 0.95) {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const tail = (1 - confidence) / 2;
  let j = 0;
  let below = 0; // P(X < j+1) as j grows
  for (let k = 0; k < n; k++) {
    below += Math.exp(logChoose(n, k) - n * Math.LN2);
    if (below > tail) break;
    j = k + 1;
  }
  const low = j >= 1 ? sorted[j - 1] : sorted[0];
  const high = j >= 1 ? sorted[n - j] : sorted[n - 1];
  return { median: median(sorted), low, high, n };
}
