/**
 * Declares for TypeScript the table's SQL and filler that table.mjs implements.
 */
export declare const CREATE_TABLE: string;

export declare function fillTable(
  exec: (statement: string, params?: (string | number | null)[]) => Promise<unknown>,
  messages?: readonly string[],
): Promise<void>;
