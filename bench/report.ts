// The result table: one row a figure, printed and written to bench/results.json.
import { readFileSync } from 'node:fs';

export interface Row {
  figure: string;
  /** The app's figure; null when it could not be measured. */
  value: number | null;
  reference: number | null;
  unit: string;
  ratio: number | null;
  budget: string;
  pass: boolean | null;
  /** Why a figure is missing, or what else the run showed. */
  note?: string;
  runs?: Record<string, number[]>;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function notMeasured(figure: string, budget: string, why: string): Row {
  return {
    figure,
    value: null,
    reference: null,
    unit: '',
    ratio: null,
    budget,
    pass: null,
    note: `not measured: ${why}`,
  };
}

function show(value: number | null, unit: string): string {
  if (value === null || !Number.isFinite(value)) return '-';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ' ' + unit : ''}`;
}

export function formatTable(rows: Row[]): string {
  const header = ['figure', 'value', 'reference', 'ratio', 'budget', 'result'];
  const lines = rows.map((r) => [
    r.figure,
    show(r.value, r.unit),
    show(r.reference, r.unit),
    r.ratio === null ? '-' : `${r.ratio.toFixed(2)}x`,
    r.budget,
    r.value === null
      ? (r.note ?? 'not measured')
      : r.pass === null
        ? '-'
        : r.pass
          ? 'pass'
          : 'FAIL',
  ]);
  const widths = header.map((h, i) =>
    Math.max(h.length, ...lines.map((l) => (i === 5 ? 0 : l[i].length))),
  );
  const fmt = (cells: string[]) =>
    cells.map((c, i) => (i === 5 ? c : c.padEnd(widths[i]))).join(' | ');
  const out = [
    fmt(header),
    widths.map((w, i) => '-'.repeat(i === 5 ? 6 : w)).join('-|-'),
    ...lines.map(fmt),
  ];
  const notes = rows
    .filter((r) => r.value !== null && r.note)
    .map((r) => `  ${r.figure}: ${r.note}`);
  return [...out, ...(notes.length ? ['', ...notes] : [])].join('\n');
}

/** A process's resident memory (VmRSS) or its peak since start or the last reset (VmHWM), in bytes. */
export function procStatus(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  if (!match) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}
