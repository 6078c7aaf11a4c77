// What a bench run prints: figures of ours beside the baseline's from the same run, and budgets,
// each kept or broken. The gate fails the run when any budget is broken or a suite could not run.

import { formatNumber, ratio, type PairedRatio } from "./stats.ts";

export interface BudgetResult {
  suite: string;
  name: string;
  ok: boolean;
  detail: string;
}

export interface Baseline {
  label: string;
  value: number;
}

export class Report {
  private readonly budgets: BudgetResult[] = [];
  private readonly errors: string[] = [];
  private suite = "";

  constructor(private readonly out: (line: string) => void = (line) => console.log(line)) {}

  heading(suite: string, text: string): void {
    this.suite = suite;
    this.out("");
    this.out(`== ${text}`);
  }

  line(text: string): void {
    this.out(`  ${text}`);
  }

  /** "label: ours unit" and, with a baseline, its value and ours/baseline. */
  figure(label: string, ours: number, unit: string, base?: Baseline): void {
    const own = `${formatNumber(ours)} ${unit}`;
    const beside = base
      ? `   ${base.label} ${formatNumber(base.value)} ${unit}, ratio ${formatNumber(ratio(ours, base.value), 3)}`
      : "";
    this.out(`  ${label.padEnd(44)} ${own.padStart(14)}${beside}`);
  }

  /** A budget kept or broken; `detail` says the figure and the limit. */
  budget(name: string, ok: boolean, detail: string): void {
    this.budgets.push({ suite: this.suite, name, ok, detail });
    this.out(`  [${ok ? "ok" : "BROKEN"}] ${name}: ${detail}`);
  }

  /** A figure at most `limit`; NaN (not measured) breaks it. */
  atMost(name: string, value: number, limit: number, unit: string): void {
    const ok = Number.isFinite(value) && value <= limit;
    this.budget(name, ok, `${formatNumber(value)} ${unit} (budget <= ${formatNumber(limit)} ${unit})`);
  }

  /** A figure at least `floor`; NaN (not measured) breaks it. */
  atLeast(name: string, value: number, floor: number, unit: string): void {
    const ok = Number.isFinite(value) && value >= floor;
    this.budget(name, ok, `${formatNumber(value)} ${unit} (budget >= ${formatNumber(floor)} ${unit})`);
  }

  /** A ratio budget judged on the median of repeated pairs; the spread is printed beside it. */
  pairedAtMost(name: string, paired: PairedRatio, limit: number): void {
    const ok = Number.isFinite(paired.median) && paired.median <= limit;
    const spread = `${formatNumber(paired.min, 3)} to ${formatNumber(paired.max, 3)}`;
    this.budget(name, ok, `median ${formatNumber(paired.median, 3)} x of ${paired.pairs} pairs (${spread}) (budget <= ${formatNumber(limit)} x)`);
  }

  /**
   * An absolute budget set on a reference machine, judged on whatever machine runs the bench: ours
   * over the baseline in repeated pairs (median, spread beside it) times what the baseline measured
   * on the reference machine, that is ours as it would have measured there. The raw figure is
   * printed beside it.
   */
  scaledAtMost(name: string, paired: PairedRatio, reference: number, measured: number, limit: number, unit: string): void {
    const scaled = paired.median * reference;
    const ok = Number.isFinite(scaled) && scaled <= limit;
    const spread = `${formatNumber(paired.min, 3)} to ${formatNumber(paired.max, 3)}`;
    this.budget(
      name,
      ok,
      `${formatNumber(scaled)} ${unit} on the reference machine: median ${formatNumber(paired.median, 3)} x the baseline's ${formatNumber(reference)} ${unit} there, ${paired.pairs} pairs (${spread}); ${formatNumber(measured)} ${unit} here (budget <= ${formatNumber(limit)} ${unit})`,
    );
  }

  /** A part that could not be measured, with why; not a failure of the gate. */
  skipped(what: string, why: string): void {
    this.out(`  skipped: ${what}: ${why}`);
  }

  /** A suite that failed to run; the gate fails on it. */
  error(suite: string, error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.errors.push(`${suite}: ${text.split("\n")[0] ?? text}`);
    this.out(`  ERROR in ${suite}: ${text}`);
  }

  broken(): BudgetResult[] {
    return this.budgets.filter((b) => !b.ok);
  }

  /** Lines closing the run; `gate` says whether broken budgets fail it. */
  summary(gate: boolean): { lines: string[]; failed: boolean } {
    const broken = this.broken();
    const lines = [
      "",
      `${this.budgets.length - broken.length} of ${this.budgets.length} budgets kept` +
        (this.errors.length ? `, ${this.errors.length} suite error(s)` : ""),
      ...broken.map((b) => `  broken: ${b.suite} / ${b.name}: ${b.detail}`),
      ...this.errors.map((e) => `  error: ${e}`),
    ];
    return { lines, failed: gate && (broken.length > 0 || this.errors.length > 0) };
  }
}
