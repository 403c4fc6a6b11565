// Figure 3: the e-mail form check on long hostile inputs, against a loop that reads every
// character of the same text once. Both are timed in this process, interleaved run by run.
import { isEmailValidRegex } from '../../core/email';
import type { BenchContext } from '../lib/context';
import { judge, fmt, type FigureResult, type Row } from '../lib/report';
import { ratios, spread } from '../lib/stats';

const SMALL = 64 * 1024;
const LARGE = 1024 * 1024;

interface Input {
  label: string;
  make(length: number): string;
}

const INPUTS: Input[] = [
  { label: 'no at sign', make: (length) => 'a'.repeat(length) },
  { label: 'repeated "a."', make: (length) => 'a.'.repeat(length / 2) },
  // Not one of the asked-for inputs: the two above are refused at the at-sign search, so this one
  // makes the scanner walk the whole text (a.a.…@a.a.….aa, a valid address).
  {
    label: '"a." with one @ (full scan)',
    make: (length) => `${'a.'.repeat(length / 4 - 1)}a@${'a.'.repeat(length / 4 - 1)}aa`,
  },
];

let sink = 0;

function readEveryCharacter(text: string): number {
  let sum = 0;
  for (let index = 0; index < text.length; index += 1) sum = (sum + text.charCodeAt(index)) | 0;
  return sum;
}

function emailCheck(text: string): number {
  return isEmailValidRegex(text) ? 1 : 0;
}

/** Milliseconds per call, from as many calls as fit in the time budget (at least three). */
function timePerCall(fn: (text: string) => number, text: string, budgetMs: number): number {
  let calls = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (calls < 3 || elapsed < budgetMs) {
    sink = (sink + fn(text)) | 0;
    calls += 1;
    elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  }
  return elapsed / calls;
}

export async function run(ctx: BenchContext): Promise<FigureResult> {
  const started = Date.now();
  const runs = Math.max(5, ctx.runs + 2);
  const budgetMs = ctx.quick ? 20 : 60;
  const rows: Row[] = [];
  const notes: string[] = [];

  for (const input of INPUTS) {
    const perSize = new Map<number, { check: number[]; loop: number[] }>();
    for (const length of [SMALL, LARGE]) {
      const text = input.make(length);
      if (text.length !== length)
        throw new Error(`input "${input.label}" has ${text.length} characters, not ${length}`);
      // Flattens the string and warms both functions before anything is timed.
      timePerCall(readEveryCharacter, text, budgetMs);
      timePerCall(emailCheck, text, budgetMs);
      const times = { check: [] as number[], loop: [] as number[] };
      for (let run = 0; run < runs; run += 1) {
        times.loop.push(timePerCall(readEveryCharacter, text, budgetMs));
        times.check.push(timePerCall(emailCheck, text, budgetMs));
      }
      perSize.set(length, times);
    }

    const small = perSize.get(SMALL)!;
    const large = perSize.get(LARGE)!;
    const largeRatios = ratios(large.check, large.loop);
    const smallRatios = ratios(small.check, small.loop);
    const largeRatio = spread(largeRatios);
    rows.push({
      figure: 3,
      label: `E-mail check, 1 MiB, ${input.label}`,
      measured: fmt.ms(spread(large.check).median),
      baseline: fmt.ms(spread(large.loop).median),
      ratio: largeRatio,
      target: '≤ 3',
      status: judge(largeRatio, '<=', 3),
      data: { checkMs: large.check, loopMs: large.loop, smallCheckMs: small.check, smallLoopMs: small.loop },
    });
    const growth = spread(ratios(largeRatios, smallRatios));
    const smallRatio = spread(smallRatios);
    rows.push({
      figure: 3,
      label: `  growth 64 KiB → 1 MiB, ${input.label}`,
      measured: `ratio ${fmt.fixed(largeRatio.median)} at 1 MiB`,
      baseline: `ratio ${fmt.fixed(smallRatio.median)} at 64 KiB`,
      ratio: growth,
      target: '½ … 2',
      status: growth.median <= 2 && growth.median >= 0.5 ? 'pass' : 'miss',
    });
  }
  notes.push(
    'Times are per call, each the mean of as many calls as fit in a fixed slice; the loop sums charCodeAt over the same string.',
  );
  notes.push('The check lives in core/email.ts (a single pass; the reference pattern backtracks on these inputs).');
  if (sink === 42) console.log(''); // keeps the results observable so no call is optimised away
  return { figure: 3, title: 'E-mail form check on long inputs', rows, notes, seconds: (Date.now() - started) / 1000 };
}
