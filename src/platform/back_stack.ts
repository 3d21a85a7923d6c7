// Keeps the browser history in step with what Back can close: every pushed page and every open
// dialog owns one history entry. Back (browser or Android) pops the top entry; an entry that
// refuses (a dialog that Back may not close) gets its history entry back.

export interface HistoryLike {
  pushState(): void;
  back(): void;
}

export interface BackEntry {
  /** Returns false when Back must leave this entry open. */
  onBack(): boolean;
}

export class BackStack {
  private readonly entries: BackEntry[] = [];
  /** History moves that we made ourselves and whose popstate must be ignored. */
  private ignoredPops = 0;

  constructor(private readonly history: HistoryLike) {}

  get depth(): number {
    return this.entries.length;
  }

  add(entry: BackEntry): void {
    this.entries.push(entry);
    this.history.pushState();
  }

  /** Drops an entry that was closed by the app itself (not by Back). */
  remove(entry: BackEntry): void {
    const i = this.entries.lastIndexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    this.ignoredPops++;
    this.history.back();
  }

  /** The browser went one entry back. */
  onPopState(): void {
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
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

  /** Android's back button: true when something in the app handled it. */
  onBackButton(): boolean {
    if (this.entries.length === 0) return false;
    this.history.back();
    return true;
  }
}
