// The diagnostic log: plain text lines. Tests swap in a memory sink.

export interface DiagnosticLog {
  log(line: string): void;
}

export const consoleLog: DiagnosticLog = {
  log(line) {
    console.info(line);
  },
};

export class MemoryLog implements DiagnosticLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

let current: DiagnosticLog = consoleLog;

export function diagnosticLog(): DiagnosticLog {
  return current;
}

export function setDiagnosticLog(next: DiagnosticLog): void {
  current = next;
}

/** What a caught value says, for a log line: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
