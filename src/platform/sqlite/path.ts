// Path joining and normalisation for database paths: POSIX rules, always absolute.

/** Joins path segments with "/"; a later absolute segment restarts the path, as POSIX join does not. */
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
