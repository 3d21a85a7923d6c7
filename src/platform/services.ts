// Services that page states need from the platform. They are handed in, so a unit test can drive
// a state class with fakes and assert on its fields.
import type { ReactNode } from 'react';
import type { DownloadsSaver } from './downloads';
import type { FileSystem } from './file_system';
import type { GallerySaver } from './gallery';
import type { Images } from './images';
import type { Permissions } from './permissions';

/** A page factory as the navigator takes it. */
export type PageFactory = () => ReactNode;

export type Transition = 'standard' | 'slide';

export interface AppNavigator {
  push(page: PageFactory, options?: { transition?: Transition }): void;
  /** Replaces the top page (the splash page hands over to the home page this way). */
  replace(page: PageFactory): void;
  /** Closes the top page, as the app decides (after a send, say): no question asked. */
  pop(): void;
  /**
   * The user leaves the top page (its back arrow). A page whose guard says it holds unsaved work
   * asks "放弃编辑？" first; any other leaves at once. Browser Back and Android's back go the same way.
   */
  back(): void;
  /**
   * Says, for the page `pageId`, whether leaving it now would lose work. Returns the function
   * that takes the guard away again.
   */
  guardLeave(pageId: number, hasUnsavedWork: () => boolean): () => void;
}

export interface DialogOptions {
  /** Whether a tap outside closes it. */
  barrierDismissible: boolean;
  /** Whether Back closes it. When false Back does nothing while it is open. */
  backDismissible: boolean;
  /** Called when the dialog is closed by a tap outside or by Back. */
  onDismiss?: () => void;
  /** Accessible name of the dialog. */
  label?: string;
  /** No backdrop dimming when true. */
  transparentBarrier?: boolean;
}

export interface DialogHandle {
  close(): void;
  readonly closed: boolean;
}

export interface Overlays {
  /**
   * The app-wide loading overlay: one ring spinner without text and without dimming. `name`
   * says who asks; a dismiss takes the spinner down whoever showed it.
   */
  showLoading(name?: string): void;
  dismissLoading(name?: string): void;
  showDialog(render: (handle: DialogHandle) => ReactNode, options: DialogOptions): DialogHandle;
}

/** A snack bar's one button ("撤销"); pressing it hides the message. */
export interface SnackAction {
  label: string;
  onPress(): void;
}

export interface Snack {
  /** Shows a floating one-line message, replacing whatever was shown or queued. */
  show(message: string, durationMs?: number, action?: SnackAction): void;
  /** Shows a message after those shown or queued, without clearing them. */
  enqueue(message: string, durationMs?: number): void;
}

export interface Picker {
  /** Paths of private copies of the picked pictures; an empty list when cancelled. */
  pickImages(multi: boolean): Promise<string[]>;
}

export interface PackageInfo {
  appName: string;
  version: string;
}

export interface PageServices {
  navigator: AppNavigator;
  overlays: Overlays;
  snack: Snack;
  picker: Picker;
  files: FileSystem;
  /** Decoding, releasing and rasterising pictures. */
  images: Images;
  /** Pictures saved for the user. */
  gallery: GallerySaver;
  /** Documents saved for the user. */
  downloads: DownloadsSaver;
  permissions: Permissions;
  haptics: { vibrate(): void };
  packageInfo(): Promise<PackageInfo>;
  now(): Date;
  /** Logical size and device pixel ratio of the screen. */
  screen(): { width: number; height: number; devicePixelRatio: number };
}
