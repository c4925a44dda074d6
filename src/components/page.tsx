import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { LightButton } from './light_button';
import { useNav } from './navigation';
import { snackAnchor } from './overlays';

/** What a screen gives its frame, whichever frame draws it (`Page` or `LightPage`). */
export interface FrameProps {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  contentClassName?: string;
  /** False when the screen scrolls a part of its own and the rest stays in place. */
  scroll?: boolean;
  /** Names the whole screen, bar included, for tests. */
  testId?: string;
}

/**
 * The frame of a screen: an app bar in the primary colour with the back arrow (or the menu
 * button on the dashboard), the title and optional actions, then the scrolling content and the
 * bottom bar, above which snacks float.
 */
export function Page({
  title,
  actions,
  menuId,
  children,
  footer,
  contentClassName,
  scroll = true,
  testId,
}: FrameProps & {
  /** Set on the dashboard: the app bar then opens this side menu instead of going back. */
  menuId?: string;
}) {
  const nav = useNav();
  return (
    <div className="ion-page halvik-page" data-testid={testId}>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            {menuId ? (
              <IonMenuButton menu={menuId} aria-label="Menu" />
            ) : (
              nav.depth > 0 && (
                <LightButton fill="clear" inToolbar label="Back" icon={arrowBack} onClick={() => nav.pop()} />
              )
            )}
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent className={contentClassName} scrollY={scroll}>
        {children}
      </IonContent>
      <PageFooter footer={footer} />
    </div>
  );
}

/** A screen's bottom bar, which snacks float above while it is shown; nothing without a footer. */
export function PageFooter({ footer }: { footer: ReactNode }) {
  if (footer === undefined || footer === null || footer === false) return null;
  return (
    <div className="page-footer" ref={snackAnchor}>
      {footer}
    </div>
  );
}
