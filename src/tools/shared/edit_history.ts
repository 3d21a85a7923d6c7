// Undo and redo over snapshots of a tool's work: each edit records what the work was before it.

/** Edits kept to undo; the oldest go first past this many. */
const DEFAULT_DEPTH = 100;

export class EditHistory<S> {
  private readonly undos: S[] = [];
  private readonly redos: S[] = [];

  constructor(private readonly depth = DEFAULT_DEPTH) {}

  get canUndo(): boolean {
    return this.undos.length > 0;
  }

  get canRedo(): boolean {
    return this.redos.length > 0;
  }

  /** An edit is about to change the work from `before`; what was undone can't be redone now. */
  record(before: S): void {
    this.undos.push(before);
    if (this.undos.length > this.depth) this.undos.shift();
    this.redos.length = 0;
  }

  /** The work to go back to from `current`, or null with nothing to undo. */
  undo(current: S): S | null {
    const s = this.undos.pop();
    if (s === undefined) return null;
    this.redos.push(current);
    return s;
  }

  /** The work to go forward to from `current`, or null with nothing to redo. */
  redo(current: S): S | null {
    const s = this.redos.pop();
    if (s === undefined) return null;
    this.undos.push(current);
    return s;
  }

  /** Every stored snapshot, for a change that applies to all of them (a new canvas size). */
  snapshots(): S[] {
    return [...this.undos, ...this.redos];
  }

  /** Puts `next` where the stored snapshot `old` is. */
  replace(old: S, next: S): void {
    for (const list of [this.undos, this.redos]) {
      const i = list.indexOf(old);
      if (i >= 0) list[i] = next;
    }
  }

  clear(): void {
    this.undos.length = 0;
    this.redos.length = 0;
  }
}
