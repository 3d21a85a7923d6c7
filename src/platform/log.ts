// The one debug printer. The entry routine replaces it with one that discards every line, so
// the released app writes no log; tests may install a collecting printer.
export type Printer = (line: string) => void;

let printer: Printer = (line) => console.debug(line);

export function setDebugPrinter(p: Printer): void {
  printer = p;
}

export function debugPrint(...parts: unknown[]): void {
  printer(parts.map((p) => (p instanceof Error ? `${p.message}\n${p.stack ?? ''}` : String(p))).join(''));
}
