// The contract between the gesture arena and its recognisers, and the round in which they compete
// for one touch sequence (from the first finger down until the last one lifts).
import type { Offset } from './canvas';

/** One pointer event as the recognisers see it. */
export interface PointerSample {
  id: number;
  /** Position local to the gesture surface, in logical pixels. */
  position: Offset;
  /** Milliseconds, on the clock of the event source. */
  time: number;
  /** The fingers down once this event is applied (a lifted finger is no longer among them). */
  pointers: ReadonlyMap<number, Offset>;
}

/**
 * One kind of gesture. The arena offers it the first finger of every touch sequence; if it
 * competes, it gets the sequence's further events while it is a member or the winner of the round.
 * It leaves the round by `round.giveUp(this)`, takes it by `round.claim(this)`, and hears the
 * arena's decision through `accept` and `reject`.
 */
export interface GestureRecognizer {
  readonly kind: string;
  /** The first finger of a sequence landed; returns whether this recogniser competes for it. */
  begin(round: ArenaRound, e: PointerSample): boolean;
  pointerDown(e: PointerSample): void;
  pointerMove(e: PointerSample): void;
  pointerUp(e: PointerSample): void;
  pointerCancel(e: PointerSample): void;
  /** The round is this recogniser's: every competitor left or was rejected. */
  accept(round: ArenaRound): void;
  /** The recogniser is out of the round: another won it, or it gave up. Called once per round. */
  reject(round: ArenaRound): void;
  /** The surface is going away: drop every timer and report nothing more. */
  dispose(): void;
}

/**
 * The competition for one touch sequence. An explicit claim wins at once; otherwise the last
 * member standing wins once the event being delivered has reached everybody, and when the
 * sequence ends the first member left wins, unless a member holds the round open (a double tap
 * waiting for its second tap).
 */
export class ArenaRound {
  private members: GestureRecognizer[] = [];
  private winnerOf: GestureRecognizer | null = null;
  private open = true;
  private holds = 0;
  private swept = false;
  private sweepPending = false;

  get winner(): GestureRecognizer | null {
    return this.winnerOf;
  }

  /** Whether the recogniser still takes part: a member, or the winner. */
  isLive(r: GestureRecognizer): boolean {
    return this.winnerOf === r || this.members.includes(r);
  }

  join(r: GestureRecognizer): void {
    if (!this.isLive(r)) this.members.push(r);
  }

  /** The first finger has been offered to everybody: a lone competitor wins now. */
  close(): void {
    this.open = false;
    this.settle();
  }

  claim(r: GestureRecognizer): void {
    if (this.winnerOf === null && this.members.includes(r)) this.grant(r);
  }

  giveUp(r: GestureRecognizer): void {
    if (this.winnerOf === r) {
      this.winnerOf = null;
      r.reject(this);
      return;
    }
    const i = this.members.indexOf(r);
    if (i < 0) return;
    this.members.splice(i, 1);
    r.reject(this);
    // Once the sequence is over nobody else can claim: the first one left takes it.
    if (this.swept && !this.sweepPending) this.sweep();
  }

  /** Grants the round to the last member standing. Run after every event has reached everybody. */
  settle(): void {
    if (!this.open && this.winnerOf === null && this.members.length === 1) this.grant(this.members[0]!);
  }

  hold(): void {
    this.holds++;
  }

  release(): void {
    if (this.holds === 0) return;
    this.holds--;
    if (this.holds === 0 && this.sweepPending) this.sweep();
  }

  /** The last finger lifted. */
  sweep(): void {
    this.swept = true;
    if (this.holds > 0) {
      this.sweepPending = true;
      return;
    }
    this.sweepPending = false;
    if (this.winnerOf === null && this.members.length > 0) this.grant(this.members[0]!);
  }

  private grant(r: GestureRecognizer): void {
    const others = this.members.filter((m) => m !== r);
    this.members = [];
    this.winnerOf = r;
    // The losers hear first, so a cancel always comes before the winner's start.
    for (const o of others) o.reject(this);
    if (this.winnerOf === r) r.accept(this);
  }
}
