/**
 * Types the plain JavaScript launch helpers for the TypeScript that imports them.
 */
export declare function chromiumPath(): string;

export declare function chromiumLaunchOptions(): {
  executablePath: string;
  chromiumSandbox: boolean;
  args: string[];
};
