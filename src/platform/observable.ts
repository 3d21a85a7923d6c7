/** A tiny observable holder: views subscribe and read the revision (`useSyncExternalStore`). */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getRevision = (): number => this.revision;
  protected emit(): void {
    this.revision++;
    for (const l of this.listeners) l();
  }
}
