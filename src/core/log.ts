/** The diagnostic log: one text line per call. Never pass the operator code to it. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);

/** The engine's own text of a failure, whatever was thrown. */
export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
