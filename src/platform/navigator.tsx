import { type Animation, createAnimation } from '@ionic/react';
import { lazy, type ReactNode, Suspense } from 'react';
import { PageDepthContext } from './app_services';
import type { BackEntry, BackStack } from './back_stack';
import { DialogLayer } from './overlay_hosts';
import type { OverlayStore } from './overlay_store';
import type { AppNavigator, PageFactory, Transition } from './services';

/** The part of the ion-nav element that we drive. */
export interface NavElement {
  push(component: (props: unknown) => ReactNode, props?: unknown, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  setRoot(component: (props: unknown) => ReactNode, props?: unknown, opts?: object): Promise<boolean>;
}

/** A page that slides in from the right edge over the one below it. */
export function slideInAnimation(
  _base: HTMLElement,
  opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement; direction?: string },
): Animation {
  const back = opts.direction === 'back';
  const moving = back ? opts.leavingEl : opts.enteringEl;
  const root = createAnimation().duration(300).easing('cubic-bezier(0.2, 0, 0, 1)');
  if (moving) {
    const a = createAnimation()
      .addElement(moving)
      .beforeRemoveClass('ion-page-invisible')
      .fromTo(
        'transform',
        back ? 'translateX(0)' : 'translateX(100%)',
        back ? 'translateX(100%)' : 'translateX(0)',
      );
    root.addAnimation(a);
  }
  if (back && opts.enteringEl) {
    root.addAnimation(createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible'));
  }
  return root;
}

/** Page stack over ion-nav. Every pushed page owns one Back entry, so Back pops it. */
export class PageNavigator implements AppNavigator {
  private readonly pages: { entry: BackEntry; transition: Transition }[] = [];

  constructor(
    private readonly nav: () => NavElement | null,
    private readonly backStack: BackStack,
    private readonly overlays: () => OverlayStore,
  ) {}

  /** Number of pages on the stack, the root page included. */
  get depth(): number {
    return this.pages.length + 1;
  }

  push(page: PageFactory, options: { transition?: Transition } = {}): void {
    const transition = options.transition ?? 'standard';
    const depth = this.depth + 1;
    const entry: BackEntry = {
      onBack: () => {
        this.popTop(false);
        return true;
      },
    };
    this.pages.push({ entry, transition });
    this.backStack.add(entry);
    void this.nav()?.push(() => pageShell(depth, page), undefined, animationOptions(transition));
  }

  replace(page: PageFactory): void {
    // Only the root page is ever replaced (the splash page hands over to the home page).
    void this.nav()?.setRoot(() => pageShell(this.depth, page), undefined, { animated: true });
  }

  pop(): void {
    this.popTop(true);
  }

  private popTop(byApp: boolean): void {
    const top = this.pages.pop();
    if (!top) return;
    if (byApp) this.backStack.remove(top.entry);
    this.overlays().closePageDialogs(this.depth + 1);
    void this.nav()?.pop(animationOptions(top.transition));
  }
}

function animationOptions(transition: Transition): object {
  return transition === 'slide' ? { animated: true, animationBuilder: slideInAnimation } : { animated: true };
}

export function pageShell(depth: number, page: PageFactory): ReactNode {
  return (
    <PageDepthContext.Provider value={depth}>
      {page()}
      <DialogLayer depth={depth} />
    </PageDepthContext.Provider>
  );
}

/** A page whose module is loaded when it is first opened. */
export function lazyPage(load: () => Promise<{ default: () => ReactNode }>): PageFactory {
  const Page = lazy(load);
  return () => (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}
