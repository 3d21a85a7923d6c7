import type { PageServices } from '../../platform/services';
import { BaseState } from '../shared/base_page';

/**
 * The pager's controller: where it starts, the page it is on, and that every page fills the whole
 * view width. The view attaches the real pager to it, so `jumpToPage` reaches whichever pager is
 * showing.
 */
export class PageController {
  readonly viewportFraction = 1;
  readonly keepPage = true;
  page: number;
  private pager: ((index: number) => void) | null = null;
  private released = false;

  constructor(readonly initialPage: number) {
    this.page = initialPage;
  }

  get isDisposed(): boolean {
    return this.released;
  }

  /** Connects the pager the view built; returns the disconnect. */
  attach(goTo: (index: number) => void): () => void {
    this.pager = goTo;
    return () => {
      if (this.pager === goTo) this.pager = null;
    };
  }

  jumpToPage(index: number): void {
    this.pager?.(index);
  }

  dispose(): void {
    this.released = true;
    this.pager = null;
  }
}

/** Where a picture's double-tap cycle stands; `zoomed` is any scale a pinch left it at. */
export type ScaleStep = 'initial' | 'covering' | 'originalSize' | 'zoomed';

/** Scales of one picture in its view: the whole picture fitted, the view covered. */
export interface ScaleLevels {
  fit: number;
  cover: number;
}

const NEXT_STEP: Record<ScaleStep, ScaleStep> = {
  initial: 'covering',
  covering: 'originalSize',
  originalSize: 'initial',
  zoomed: 'initial',
};

export function scaleForStep(step: Exclude<ScaleStep, 'zoomed'>, levels: ScaleLevels): number {
  switch (step) {
    case 'initial':
      return levels.fit;
    case 'covering':
      return levels.cover;
    case 'originalSize':
      return 1;
  }
}

/**
 * The step a double tap goes to. `last` is where the previous double tap left the picture; if
 * the scale is no longer that step's (a pinch, or the pager reset it), the picture counts as
 * zoomed and goes back to fitted.
 */
export function nextDoubleTapStep(
  last: ScaleStep,
  scale: number,
  levels: ScaleLevels,
): Exclude<ScaleStep, 'zoomed'> {
  const still = last !== 'zoomed' && Math.abs(scale - scaleForStep(last, levels)) <= 1e-3 * scale;
  const from: ScaleStep = still ? last : scale === levels.fit ? 'initial' : 'zoomed';
  return NEXT_STEP[from] as Exclude<ScaleStep, 'zoomed'>;
}

/** A full-screen pager of pictures; the title tells which one of how many is shown. */
export class _ImagePreviewState extends BaseState {
  _pageController: PageController | null = null;
  _currentIndex: number;

  constructor(
    services: PageServices,
    /** The caller's own list; the preview only reads it. */
    readonly files: readonly string[],
    readonly initialIndex: number,
  ) {
    super(services);
    this._currentIndex = initialIndex;
  }

  get title(): string {
    return `${this._currentIndex + 1}/${this.files.length}`;
  }

  override initState(): void {
    super.initState();
    // A redraw: the view builds the pager once the controller exists.
    this.setState(() => {
      this._pageController = new PageController(this.initialIndex);
      this._currentIndex = this.initialIndex;
    });
  }

  _onPageChanged(index: number): void {
    this.setState(() => {
      this._currentIndex = index;
      if (this._pageController) this._pageController.page = index;
    });
  }

  override dispose(): void {
    super.dispose();
    this._pageController?.dispose();
    this._pageController = null;
  }
}
