import { type Animation, createAnimation } from '@ionic/react';
import { lazy, type ReactNode, Suspense, useContext, useEffect, useRef } from 'react';
import { AppPage } from './app_bar';
import { PageDepthContext, PageIdContext, useServices } from './app_services';
import type { BackEntry, BackStack } from './back_stack';
import { DialogBox, DialogLayer } from './overlay_hosts';
import type { OverlayStore } from './overlay_store';
import type { AppNavigator, DialogHandle, PageFactory, Transition } from './services';

export const DISCARD_TITLE = '放弃编辑？';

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

/**
 * Page stack over ion-nav. Every pushed page owns one Back entry, so Back pops it. A page that
 * holds unsaved work (its guard says so) is left only once the user confirms "放弃编辑？".
 */
export class PageNavigator implements AppNavigator {
  private readonly pages: { id: number; entry: BackEntry; transition: Transition }[] = [];
  private rootId = 1;
  private nextId = 2;
  private readonly guards = new Map<number, Set<() => boolean>>();
  /** The open "放弃编辑？" dialog, if any. */
  private confirming: DialogHandle | null = null;

  constructor(
    private readonly nav: () => NavElement | null,
    private readonly backStack: BackStack,
    private readonly overlays: () => OverlayStore,
  ) {}

  /** Number of pages on the stack, the root page included. */
  get depth(): number {
    return this.pages.length + 1;
  }

  /** Identity of the page on top; dialogs opened now are drawn over it. */
  get topPageId(): number {
    return this.pages[this.pages.length - 1]?.id ?? this.rootId;
  }

  push(page: PageFactory, options: { transition?: Transition } = {}): void {
    const transition = options.transition ?? 'standard';
    const depth = this.depth + 1;
    const id = this.nextId++;
    const entry: BackEntry = {
      onBack: () => {
        // Browser Back or Android's back: the history entry stays while the user decides.
        if (this.hasUnsavedWork(id)) {
          this.confirmDiscard(id);
          return false;
        }
        this.popTop(false);
        return true;
      },
    };
    this.pages.push({ id, entry, transition });
    this.backStack.add(entry);
    void this.nav()?.push(() => pageShell(depth, id, page), undefined, animationOptions(transition));
  }

  replace(page: PageFactory): void {
    // Only the root page is ever replaced (the splash page hands over to the home page). The new
    // page has an identity of its own, so the leaving page draws none of the new page's dialogs.
    const old = this.rootId;
    const id = this.nextId++;
    this.rootId = id;
    this.overlays().closePageDialogs(old);
    void this.nav()?.setRoot(() => pageShell(1, id, page), undefined, { animated: true });
  }

  pop(): void {
    this.popTop(true);
  }

  back(): void {
    const top = this.pages[this.pages.length - 1];
    if (!top) return;
    if (this.hasUnsavedWork(top.id)) this.confirmDiscard(top.id);
    else this.popTop(true);
  }

  guardLeave(pageId: number, hasUnsavedWork: () => boolean): () => void {
    let set = this.guards.get(pageId);
    if (!set) {
      set = new Set();
      this.guards.set(pageId, set);
    }
    set.add(hasUnsavedWork);
    return () => {
      const s = this.guards.get(pageId);
      s?.delete(hasUnsavedWork);
      if (s?.size === 0) this.guards.delete(pageId);
    };
  }

  private hasUnsavedWork(pageId: number): boolean {
    for (const guard of this.guards.get(pageId) ?? []) {
      if (guard()) return true;
    }
    return false;
  }

  /** "放弃编辑？" over the page `pageId`: "确定" leaves it, "取消" (or Back) keeps it and its work. */
  private confirmDiscard(pageId: number): void {
    if (this.confirming && !this.confirming.closed) return;
    const handle = this.overlays().showDialog(
      (h) => (
        <DialogBox
          title={DISCARD_TITLE}
          actions={
            <>
              <button type="button" className="text-button" onClick={() => h.close()}>
                取消
              </button>
              <button
                type="button"
                className="text-button"
                onClick={() => {
                  if (h.closed) return;
                  h.close();
                  // Only if that page is still the top one: nothing else is closed by mistake.
                  if (this.topPageId === pageId) this.popTop(true);
                }}
              >
                确定
              </button>
            </>
          }
        />
      ),
      { barrierDismissible: true, backDismissible: true, label: DISCARD_TITLE },
    );
    this.confirming = handle;
  }

  private popTop(byApp: boolean): void {
    const top = this.pages.pop();
    if (!top) return;
    if (byApp) this.backStack.remove(top.entry);
    this.guards.delete(top.id);
    this.overlays().closePageDialogs(top.id);
    void this.nav()?.pop(animationOptions(top.transition));
  }
}

function animationOptions(transition: Transition): object {
  return transition === 'slide' ? { animated: true, animationBuilder: slideInAnimation } : { animated: true };
}

/** Shown in place of a page whose module could not be loaded. */
export function LoadFailedPage() {
  return (
    <AppPage title="">
      <p className="load-failed">页面加载失败，请检查网络后重试</p>
    </AppPage>
  );
}

export function pageShell(depth: number, pageId: number, page: PageFactory): ReactNode {
  return (
    <PageDepthContext.Provider value={depth}>
      <PageIdContext.Provider value={pageId}>
        {page()}
        <DialogLayer pageId={pageId} />
      </PageIdContext.Provider>
    </PageDepthContext.Provider>
  );
}

/**
 * Tells the navigator whether leaving the page this view belongs to would lose work; asked at
 * the moment the user leaves, so `hasUnsavedWork` reads the state as it is then.
 */
export function useLeaveGuard(hasUnsavedWork: () => boolean): void {
  const pageId = useContext(PageIdContext);
  const { navigator } = useServices();
  const latest = useRef(hasUnsavedWork);
  latest.current = hasUnsavedWork;
  useEffect(() => navigator.guardLeave(pageId, () => latest.current()), [navigator, pageId]);
}

/**
 * A page whose module is loaded when it is first opened, shown with `props` (how one page is
 * handed another page to open without importing it).
 */
export function lazyPage(load: () => Promise<{ default: () => ReactNode }>): PageFactory;
export function lazyPage<P extends object>(
  load: () => Promise<{ default: (props: P) => ReactNode }>,
  props: P,
): PageFactory;
export function lazyPage<P extends object>(
  load: () => Promise<{ default: (props: P) => ReactNode }>,
  props?: P,
): PageFactory {
  // A module that can't be loaded (offline before it was ever cached) gives a page that says so
  // rather than a blank one. Browsers remember a failed module until the app is loaded again.
  const Page = lazy(() =>
    load().then(
      (m) => ({ default: m.default as (props: object) => ReactNode }),
      () => ({ default: LoadFailedPage as (props: object) => ReactNode }),
    ),
  );
  const pageProps = props ?? {};
  return () => (
    <Suspense fallback={null}>
      <Page {...pageProps} />
    </Suspense>
  );
}
