import { IonFab } from '@ionic/react';
import type { ReactNode } from 'react';
import { snackAnchor } from './overlays';

/**
 * A screen's floating action button at its bottom end. Snacks float above it while it is shown,
 * so a message never covers the button or takes the tap meant for it.
 */
export function ScreenFab({ children }: { children: ReactNode }) {
  return (
    <IonFab slot="fixed" vertical="bottom" horizontal="end" ref={snackAnchor}>
      {children}
    </IonFab>
  );
}
