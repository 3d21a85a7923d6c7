import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { type ReactNode, useContext } from 'react';
import { PageDepthContext, useServices } from './app_services';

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
  return (
    <IonButton
      fill="clear"
      aria-label={label}
      title={label}
      onClick={onClick}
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
              <IconButton name="arrow_back" label="返回" onClick={() => services.navigator.pop()} />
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
