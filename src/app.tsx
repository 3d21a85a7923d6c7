/*
 * Builds the objects the pages share and mounts the page stack on top of them. createShell ties
 * one back stack to the browser history, the navigator and the overlay store; VarnelApp then
 * passes the services and stores down through two context providers. Browser popstate and Ionic's
 * hardware Back both end in that back stack, but only between attach and the cleanup it returns.
 * The shell is created during render, before the IonNav element exists, so the navigator looks the
 * element up through a function.
 */
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { IonApp, IonNav } from '@ionic/react';
import { useEffect, useMemo, useRef } from 'react';
import { version } from '../package.json';
import { ServicesProvider } from './platform/app_services';
import { BackStack } from './platform/back_stack';
import { WebDownloads } from './platform/downloads';
import type { FileSystem } from './platform/file_system';
import { WebGallery } from './platform/gallery';
import { BrowserImages } from './platform/images';
import { type NavElement, PageNavigator, pageShell } from './platform/navigator';
import { offThreadBitmapMaker } from './platform/off_thread_bitmaps';
import { LoadingHost, ShellStoresContext, SnackHost } from './platform/overlay_hosts';
import { OverlayStore, SnackStore } from './platform/overlay_store';
import { platformPermissions } from './platform/permissions';
import type { PageServices, Picker } from './platform/services';
import { BusyBox, UpdateDialog } from './shell/base_dialogs';
import { SplashPage } from './shell/splash_page';
import { setUpdateDialogRenderer } from './shell/upgrade_state';
import { setBusyBoxRenderer } from './tools/shared/base_page';

export interface VarnelAppProps {
  files: FileSystem;
  picker: Picker;
  startup: () => Promise<void>;
  /**
   * Runs when the back stack doesn't handle a hardware Back; the splash page gets it too.
   */
  exitApp: () => void;
  /** Called once with the shell's services (the browser tests' build exposes them). */
  onShell?: (services: PageServices) => void;
}

/** Everything the pages share, built once per run. */
export function createShell(props: VarnelAppProps, nav: () => NavElement | null) {
  const backStack = new BackStack({
    pushState: () => window.history.pushState({ quorvane: true }, ''),
    go: (delta) => window.history.go(delta),
  });
  const onPopState = () => backStack.onPopState();
  // Android's back button (through Ionic's hardware back button event): Back inside the app,
  // or leave the app from the home page.
  const onBackButton = (ev: Event) => {
    // Ionic calls the handler with the highest priority, so 100 outranks handlers registered with
    // lower numbers.
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      100,
      () => {
        if (!backStack.onBackButton()) props.exitApp();
      },
    );
  };
  /** Listens to Back while the app is mounted; once it is taken down, Back leaves the page. */
  const attach = () => {
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onBackButton);
      // Comes after the listeners are removed, so a popstate that follows no longer reaches this
      // back stack.
      backStack.leave();
    };
  };
  // The navigator and the overlay store need each other. The store therefore gets a closure that
  // reads this variable later, with 1, the number the root page is built with, as fallback until
  // it is assigned.
  let navigator: PageNavigator | null = null;
  const overlays = new OverlayStore(backStack, () => navigator?.topPageId ?? 1);
  const snack = new SnackStore();
  navigator = new PageNavigator(nav, backStack, () => overlays);
  const services: PageServices = {
    navigator,
    overlays,
    snack,
    picker: props.picker,
    files: props.files,
    images: new BrowserImages(props.files, offThreadBitmapMaker()),
    gallery: new WebGallery(props.files),
    downloads: new WebDownloads(props.files),
    permissions: platformPermissions(),
    haptics: {
      // Not awaited, and a rejection is swallowed, so a failed vibration never disturbs the
      // caller.
      vibrate: () => void Haptics.impact({ style: ImpactStyle.Light }).catch(() => {}),
    },
    async packageInfo() {
      if (Capacitor.isNativePlatform()) {
        const info = await CapacitorApp.getInfo();
        return { appName: info.name, version: info.version };
      }
      return { appName: 'Quorvane', version };
    },
    now: () => new Date(),
    // Measured anew on each call, so a rotated or resized window gives its current size.
    screen: () => ({
      width: window.innerWidth,
      height: window.innerHeight,
      devicePixelRatio: window.devicePixelRatio || 1,
    }),
  };
  // Tools may not import the shell, so the shared page code is handed its busy box from here. Both
  // renderers are set before onShell passes the services out.
  setBusyBoxRenderer(() => <BusyBox />);
  setUpdateDialogRenderer((p) => <UpdateDialog {...p} />);
  props.onShell?.(services);
  return { services, stores: { overlays, snack }, backStack, attach };
}

/** The root of the app: the page stack with the splash page at its root, and the overlays. */
export function VarnelApp(props: VarnelAppProps) {
  const navRef = useRef<NavElement | null>(null);
  // Keyed on the identity of props: a new props object, even with equal fields, builds a new
  // shell, and the effect below detaches the old one before attaching the new.
  const shell = useMemo(() => createShell(props, () => navRef.current), [props]);
  useEffect(() => shell.attach(), [shell]);
  // The outer arrow is useMemo's factory, the inner one the root itself; memoizing it keeps IonNav
  // from getting a different root on each render.
  const root = useMemo(
    () => () => pageShell(1, 1, () => <SplashPage startup={props.startup} exitApp={props.exitApp} />),
    [props],
  );
  return (
    <IonApp>
      <ServicesProvider services={shell.services}>
        <ShellStoresContext.Provider value={shell.stores}>
          <IonNav
            ref={(el: unknown) => {
              // React passes null on unmount, so the navigator then sees no element rather than a
              // stale one.
              navRef.current = el as NavElement | null;
            }}
            root={root}
            swipeGesture={false}
          />
          <SnackHost />
          <LoadingHost />
        </ShellStoresContext.Provider>
      </ServicesProvider>
    </IonApp>
  );
}
