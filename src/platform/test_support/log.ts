// Shared pieces of the service client tests: a log collector and a settling wait.
import { setDebugPrinter } from '../log';

/** Collects debug lines instead of printing them. */
export function collectLog(): string[] {
  const lines: string[] = [];
  setDebugPrinter((line) => lines.push(line));
  return lines;
}

/** Lets started-but-not-awaited steps (preference writes) finish. */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 20));
