/** One benchmark result, printed as `BENCH <name> <value> <unit> <what it is compared with>`. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline: string;
}

export function formatBench(r: BenchResult): string {
  const v = Number.isInteger(r.value) ? String(r.value) : r.value.toFixed(3);
  return `BENCH ${r.name} ${v} ${r.unit} ${r.baseline}`;
}
