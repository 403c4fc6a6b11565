// The console lines a test file provokes on purpose: while its tests run they are recorded on the
// spy (so a test can check them) and not printed; any other line prints as usual, so a failure
// nobody expected still shows with its stack.
type Method = 'log' | 'warn' | 'error';

export function quietExpectedLines(method: Method, expected: readonly (string | RegExp)[]): void {
  const matches = (first: unknown) =>
    typeof first === 'string' &&
    expected.some((line) => (typeof line === 'string' ? first.startsWith(line) : line.test(first)));
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    const print = console[method];
    spy = jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      if (!matches(args[0])) print.apply(console, args);
    });
  });
  afterEach(() => spy?.mockRestore());
}
