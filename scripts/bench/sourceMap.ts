/**
 * Just enough of the source map format (version 3, one flat map as Metro writes it) to tell which
 * source file a generated line and column came from.
 */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of Base64 VLQ numbers. */
export function decodeVlq(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const d = DIGIT.get(c);
    if (d === undefined) throw new Error(`Not a Base64 VLQ digit: ${c}`);
    value += (d & 31) << shift;
    if (d & 32) {
      shift += 5;
      continue;
    }
    out.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error('A VLQ number ends half-way');
  return out;
}

export interface RawSourceMap {
  sources: string[];
  mappings: string;
}

/** For each generated line (0-based): its segments' start columns and source indexes, in order. */
export class SourceLookup {
  private readonly lines: { columns: number[]; sources: number[] }[] = [];

  constructor(private readonly map: RawSourceMap) {
    let source = 0;
    for (const line of map.mappings.split(';')) {
      const columns: number[] = [];
      const sources: number[] = [];
      let column = 0;
      for (const segment of line.split(',')) {
        if (segment === '') continue;
        const [dc, ds] = decodeVlq(segment);
        column += dc;
        if (ds !== undefined) source += ds;
        columns.push(column);
        // A one-field segment maps the code after it to no source.
        sources.push(ds === undefined ? -1 : source);
      }
      this.lines.push({ columns, sources });
    }
  }

  /** The source file of a generated position (0-based line and column), or null. */
  sourceAt(line: number, column: number): string | null {
    const l = this.lines[line];
    if (!l || l.columns.length === 0) return null;
    let lo = 0;
    let hi = l.columns.length - 1;
    if (column < l.columns[0]) return null;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (l.columns[mid] <= column) lo = mid;
      else hi = mid - 1;
    }
    const s = l.sources[lo];
    return s < 0 ? null : this.map.sources[s];
  }
}
