const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The stamp that names every saved file: local year, month, day, hour and minute with leading
 * zeros, then the seconds without one (so 09:07:04 ends in "09074").
 */
export function saveTimestamp(now: Date): string {
  return (
    String(now.getFullYear()).padStart(4, '0') +
    two(now.getMonth() + 1) +
    two(now.getDate()) +
    two(now.getHours()) +
    two(now.getMinutes()) +
    String(now.getSeconds())
  );
}

/** `prefix` + "_" + the save timestamp. */
export function saveFileName(prefix: string, now: Date): string {
  return `${prefix}_${saveTimestamp(now)}`;
}

/** The moment of local midnight at the start of the day of `now`, in milliseconds since the epoch. */
export function startOfLocalDay(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}
