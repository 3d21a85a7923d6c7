import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { OverlayStore, SnackStore } from './overlay_store';

export interface ShellStores {
  overlays: OverlayStore;
  snack: SnackStore;
}

export const ShellStoresContext = createContext<ShellStores | null>(null);

function useStores(): ShellStores {
  const s = useContext(ShellStoresContext);
  if (!s) throw new Error('shell stores missing');
  return s;
}

/** The app-wide loading overlay: a ring spinner above everything, blocking input, no dimming. */
export function LoadingHost() {
  const { overlays } = useStores();
  useSyncExternalStore(overlays.subscribe, overlays.getRevision);
  if (!overlays.loadingVisible) return null;
  return (
    <div className="loading-overlay" data-testid="loading-overlay" aria-busy="true">
      <div className="ring-spinner" />
    </div>
  );
}

/** The dialogs opened while the page `pageId` was on top, drawn over that page. */
export function DialogLayer({ pageId }: { pageId: number }) {
  const { overlays } = useStores();
  useSyncExternalStore(overlays.subscribe, overlays.getRevision);
  const mine = overlays.dialogs.filter((d) => d.pageId === pageId);
  return (
    <>
      {mine.map((d) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only takes taps outside the dialog
        // biome-ignore lint/a11y/useKeyWithClickEvents: Back and Escape are handled by the back stack
        <div
          key={d.id}
          className={d.options.transparentBarrier ? 'dialog-barrier transparent' : 'dialog-barrier'}
          onClick={(e) => {
            if (e.target === e.currentTarget) overlays.barrierTap(d);
          }}
        >
          <div role="dialog" aria-modal="true" aria-label={d.options.label} className="dialog-slot">
            {d.render(d.handle)}
          </div>
        </div>
      ))}
    </>
  );
}

/** A Material dialog surface with an optional title and a row of actions. */
export function DialogBox({
  title,
  children,
  actions,
  className,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  className?: string;
}) {
  return (
    <div className={className ? `dialog-box ${className}` : 'dialog-box'}>
      {title != null && <h2 className="dialog-title">{title}</h2>}
      {children != null && <div className="dialog-content">{children}</div>}
      {actions != null && <div className="dialog-actions">{actions}</div>}
    </div>
  );
}

/**
 * Floating one-line messages above the bottom edge. Only the message's text takes touches: the
 * rest of the bar lets them through to what lies under it (a tool's bottom strip, just after a
 * save), so a message never costs the user a tap.
 */
export function SnackHost() {
  const { snack } = useStores();
  useSyncExternalStore(snack.subscribe, snack.getRevision);
  const m = snack.current;
  return (
    <div className="snack-host" role="status" aria-live="polite">
      {m && (
        <div key={m.id} className="snack-bar">
          <span className="snack-text">{m.text}</span>
          {m.action && (
            <button type="button" className="snack-action" onClick={() => snack.press(m.id)}>
              {m.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
