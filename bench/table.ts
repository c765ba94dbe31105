// The benchmark table as text: one line per figure, aligned columns.
import type { Figure, Summary } from './figure';

function number(value: number): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  // No "-0.00" for a measure a hair below zero.
  return (Math.abs(value) < 0.005 ? 0 : value).toFixed(digits);
}

const spread = (value: Summary) =>
  value.runs > 1 ? `${number(value.min)}–${number(value.max)}` : '';

const bracketed = (text: string) => (text ? `(${text})` : '');

const HEAD = ['Figure', 'Median', 'Min–max', 'Runs', 'Baseline', 'Ratio', 'Target', ''];

function cells(item: Figure): string[] {
  const base = item.baseline;
  return [
    item.name,
    `${number(item.value.median)} ${item.unit}`,
    spread(item.value),
    String(item.value.runs),
    base
      ? [base.name, number(base.value.median), bracketed(spread(base.value))].join(' ').trim()
      : '',
    item.ratio === undefined ? '' : `${item.ratio.toFixed(2)}×`,
    item.target ?? '',
    item.missed ? 'MISSED' : item.target ? 'ok' : '',
  ];
}

export function formatTable(figures: Figure[]): string {
  const rows = [HEAD, ...figures.map(cells)];
  const widths = HEAD.map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [
    line(rows[0]),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...rows.slice(1).map(line),
  ].join('\n');
}
