/**
 * Types the plain JavaScript policy module for TypeScript importers, its header maps read-only.
 */
export declare const metaPolicy: string;
export declare const headerPolicy: string;
export declare const securityHeaders: Readonly<Record<string, string>>;
export declare const testServerHeaders: Readonly<Record<string, string>>;
