// Diagnostics: the developer log and the console (the program's standard output).

export interface LogService {
  /** Writes one line to the developer log, its text exactly as given. */
  developer(text: string): void;
  /** Writes one line to the console, its text exactly as given. */
  console(text: string): void;
}
