// Attributes a minified bundle's bytes to the packages (or app folders) they came from, by reading
// its source map: each mapping segment's generated span is counted for the source it maps to.
import fs from 'node:fs';

import { must } from '../../test-support/must';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad source map character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** Where a source file belongs: its npm package, or the app folder it sits in. */
export function ownerOf(source: string): string {
  const packageName = source.match(/.*node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1];
  if (packageName !== undefined) return packageName;
  const [first = '', ...rest] = source.replace(/^(\.\.\/|\/)+/, '').split('/');
  return rest.length > 0 ? `${first}/` : first;
}

/** Bytes of the generated file per owner, largest first. */
export function bytesByOwner(bundleFile: string, mapFile: string): Array<[string, number]> {
  const bundle = fs.readFileSync(bundleFile, 'utf8').split('\n');
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const totals = new Map<string, number>();
  let sourceIndex = 0;
  map.mappings.split(';').forEach((line, lineIndex) => {
    const lineLength = bundle[lineIndex]?.length ?? 0;
    let column = 0;
    let previous: { column: number; source: number } | null = null;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += must(fields[0], `a column in segment ${segment}`);
      const sourceStep = fields[1];
      if (sourceStep !== undefined) sourceIndex += sourceStep;
      if (previous) {
        const owner = ownerOf(map.sources[previous.source] ?? '?');
        totals.set(owner, (totals.get(owner) ?? 0) + column - previous.column);
      }
      previous = fields.length > 1 ? { column, source: sourceIndex } : null;
    }
    if (previous) {
      const owner = ownerOf(map.sources[previous.source] ?? '?');
      totals.set(owner, (totals.get(owner) ?? 0) + lineLength - previous.column);
    }
  });
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}
