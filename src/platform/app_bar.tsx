import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { type ReactNode, useContext, useEffect, useRef } from 'react';
import { PageDepthContext, useServices } from './app_services';
import { CLICK_WAIT_MS, TouchActivation } from './touch_activation';

/** A button showing one Material icon; `label` is its accessible name and tooltip. */
export function IconButton({
  name,
  label,
  onClick,
  outlined,
  disabled,
}: {
  name: string;
  label: string;
  onClick: () => void;
  outlined?: boolean;
  disabled?: boolean;
}) {
  const activation = useRef<TouchActivation | null>(null);
  activation.current ??= new TouchActivation();
  const a = activation.current;
  const fallback = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Read when the fallback runs: the button may have been disabled meanwhile.
  const latest = useRef({ onClick, disabled });
  latest.current = { onClick, disabled };
  const clearFallback = () => {
    if (fallback.current !== null) clearTimeout(fallback.current);
    fallback.current = null;
  };
  // An unmounted button (its page gone) activates nothing more.
  useEffect(
    () => () => {
      if (fallback.current !== null) clearTimeout(fallback.current);
    },
    [],
  );
  return (
    <IonButton
      fill="clear"
      aria-label={label}
      title={label}
      // The browser may make no click of a finger's tap; see TouchActivation.
      onPointerDown={(e) => a.pointerDown(e)}
      onPointerUp={(e) => {
        if (!a.pointerUp(e)) return;
        clearFallback();
        fallback.current = setTimeout(() => {
          fallback.current = null;
          if (a.fallbackDue(performance.now()) && !latest.current.disabled) latest.current.onClick();
        }, CLICK_WAIT_MS);
      }}
      onPointerCancel={() => a.pointerCancel()}
      onClick={(e) => {
        clearFallback();
        if (a.click(e.detail, performance.now())) onClick();
      }}
      disabled={disabled}
      className="icon-button"
    >
      <span className={outlined ? 'material-icons-outlined' : 'material-icons'} aria-hidden="true">
        {name}
      </span>
    </IonButton>
  );
}

/**
 * A page with an app bar (inverse-primary background; a back arrow on pushed pages) and a body.
 * `bodyClassName` styles the scrolling body; `fixedBody` renders the body without scrolling.
 */
export function AppPage({
  title,
  centerTitle,
  actions,
  children,
  fixedBody,
  below,
}: {
  title: ReactNode;
  centerTitle?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
  fixedBody?: boolean;
  /** Drawn between the app bar and the body (e.g. a progress bar). */
  below?: ReactNode;
}) {
  const depth = useContext(PageDepthContext);
  const services = useServices();
  return (
    <>
      <IonHeader className="app-bar">
        <IonToolbar>
          {depth > 1 && (
            <IonButtons slot="start">
              <IconButton name="arrow_back" label="返回" onClick={() => services.navigator.back()} />
            </IonButtons>
          )}
          <IonTitle className={centerTitle ? 'title-center' : undefined}>{title}</IonTitle>
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
        {below}
      </IonHeader>
      {fixedBody ? (
        <div className="fixed-body">{children}</div>
      ) : (
        <IonContent className="page-body">{children}</IonContent>
      )}
    </>
  );
}
