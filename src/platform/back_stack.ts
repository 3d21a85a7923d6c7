// Keeps the browser history in step with what Back can close: every pushed page and every open
// dialog owns one history entry. Back (browser or Android) pops the top entry; an entry that
// refuses (a dialog that Back may not close) gets its history entry back.
//
// History moves are asynchronous: a `go(-1)` lands a moment later, after any `pushState` made in
// between. So entries closed by the app are counted and undone by one `go(-n)` at the end of the
// current task, a new entry first reuses a history entry that is still waiting to be undone, and
// pushes made while our own move is under way wait for its popstate.

export interface HistoryLike {
  pushState(): void;
  go(delta: number): void;
}

export interface BackEntry {
  /** Returns false when Back must leave this entry open. */
  onBack(): boolean;
}

export class BackStack {
  private readonly entries: BackEntry[] = [];
  /** History entries of entries closed by the app, still to be undone. */
  private toUndo = 0;
  /** A `go(-n)` of ours whose popstate hasn't arrived yet. */
  private travelling = false;
  private pushesAfterTravel = 0;

  constructor(
    private readonly history: HistoryLike,
    private readonly defer: (f: () => void) => void = (f) => setTimeout(f, 0),
  ) {}

  get depth(): number {
    return this.entries.length;
  }

  add(entry: BackEntry): void {
    this.entries.push(entry);
    if (this.toUndo > 0) this.toUndo--;
    else if (this.travelling) this.pushesAfterTravel++;
    else this.history.pushState();
  }

  /** Drops an entry that was closed by the app itself (not by Back). */
  remove(entry: BackEntry): void {
    const i = this.entries.lastIndexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    this.toUndo++;
    if (this.toUndo === 1) this.defer(() => this.travel());
  }

  private travel(): void {
    if (this.travelling || this.toUndo === 0) return;
    this.travelling = true;
    const n = this.toUndo;
    this.toUndo = 0;
    this.history.go(-n);
  }

  /** The browser went back in history. */
  onPopState(): void {
    if (this.travelling) {
      this.travelling = false;
      for (; this.pushesAfterTravel > 0; this.pushesAfterTravel--) this.history.pushState();
      if (this.toUndo > 0) this.travel();
      return;
    }
    const top = this.entries[this.entries.length - 1];
    if (!top) return;
    if (top.onBack()) {
      this.entries.pop();
    } else {
      this.history.pushState();
    }
  }

  /**
   * The app is going away (closed in a browser tab): forget every entry and step back over
   * their history entries, so the next Back leaves the page instead of landing on one of ours.
   */
  leave(): void {
    const n = this.entries.length + this.toUndo;
    this.entries.length = 0;
    this.toUndo = 0;
    this.pushesAfterTravel = 0;
    if (n > 0) this.history.go(-n);
  }

  /** Android's back button: true when something in the app handled it. */
  onBackButton(): boolean {
    if (this.entries.length === 0) return false;
    this.history.go(-1);
    return true;
  }
}
