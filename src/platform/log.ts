// The one debug printer: the browser console by default. The entry routine of a released build
// replaces it with one that discards every line, so the app writes no log; tests may install a
// collecting printer.
export type Printer = (line: string) => void;

let printer: Printer = (line) => console.debug(line);

export function setDebugPrinter(p: Printer): void {
  printer = p;
}

export function debugPrint(...parts: unknown[]): void {
  printer(parts.map((p) => (p instanceof Error ? `${p.message}\n${p.stack ?? ''}` : String(p))).join(''));
}
