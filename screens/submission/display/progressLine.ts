// How far an upload has come, as the screens word it.

/** The progress line: kilobytes while the whole body is below a megabyte, where "0.1 of 0.1 MB" says nothing. */
export function progressLine(
  sent: number,
  total: number,
): { key: 'uploadProgressKilobytes' | 'uploadProgressMegabytes'; sent: string; total: string } {
  if (total < 1_000_000) {
    const kilobytes = (bytes: number) => (bytes / 1_000).toFixed(0);
    return { key: 'uploadProgressKilobytes', sent: kilobytes(sent), total: kilobytes(total) };
  }
  // Millions of bytes with one decimal, as phones show file sizes.
  const megabytes = (bytes: number) => (bytes / 1_000_000).toFixed(1);
  return { key: 'uploadProgressMegabytes', sent: megabytes(sent), total: megabytes(total) };
}
