// One line of the benchmark table: a measure over several runs, its baseline and its target.

export interface Summary {
  median: number;
  min: number;
  max: number;
  runs: number;
}

/** The limits a figure must keep; a ratio compares the medians of value and baseline. */
export interface Target {
  below?: number;
  /** At least this much. */
  atLeast?: number;
  ratioBelow?: number;
  ratioAbove?: number;
  /** At most this much above the baseline's median, in the figure's unit. */
  belowBaselinePlus?: number;
}

export interface Figure {
  name: string;
  unit: string;
  value: Summary;
  baseline?: { name: string; value: Summary };
  /** Value median over baseline median. */
  ratio?: number;
  target?: string;
  missed: boolean;
}

export function summarize(samples: number[]): Summary {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length };
}

/** Runs `measure` `times` times, one after the other, and gives its results in order. */
export async function repeat<T>(times: number, measure: (run: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < times; run += 1) results.push(await measure(run));
  return results;
}

interface FigureInput {
  name: string;
  unit: string;
  value: Summary;
  baseline?: { name: string; value: Summary };
  target?: Target;
}

/** A figure with its ratio, its target in words and whether it missed the target. */
export function figure({ name, unit, value, baseline, target = {} }: FigureInput): Figure {
  const ratio = baseline ? value.median / baseline.value.median : undefined;
  const checks: Array<{ text: string; met: boolean }> = [];
  const needRatio = (): number => {
    if (ratio === undefined) throw new Error(`${name}: a ratio target needs a baseline`);
    return ratio;
  };
  if (target.below !== undefined) {
    checks.push({ text: `< ${target.below} ${unit}`, met: value.median < target.below });
  }
  if (target.atLeast !== undefined) {
    checks.push({ text: `≥ ${target.atLeast} ${unit}`, met: value.median >= target.atLeast });
  }
  if (target.ratioBelow !== undefined) {
    const limit = target.ratioBelow;
    checks.push({ text: `< ${limit}× baseline`, met: needRatio() < limit });
  }
  if (target.ratioAbove !== undefined) {
    const limit = target.ratioAbove;
    checks.push({ text: `> ${limit}× baseline`, met: needRatio() > limit });
  }
  if (target.belowBaselinePlus !== undefined) {
    if (!baseline) throw new Error(`${name}: a target over the baseline needs one`);
    const limit = target.belowBaselinePlus;
    checks.push({
      text: `≤ baseline + ${limit} ${unit}`,
      met: value.median <= baseline.value.median + limit,
    });
  }
  return {
    name,
    unit,
    value,
    baseline,
    ratio,
    target: checks.length > 0 ? checks.map((check) => check.text).join(' and ') : undefined,
    missed: checks.some((check) => !check.met),
  };
}
