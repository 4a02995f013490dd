// Path joining and normalisation for database paths: POSIX rules, always absolute.

/** Joins path segments with "/"; normalise the result to fold the repeated slashes this may leave. */
export function joinPath(...segments: string[]): string {
  return segments.filter((s) => s !== '').join('/');
}

/** Resolves "." and "..", folds repeated slashes, and makes the path absolute ("/" for the root). */
export function normalizeAbsolute(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}
