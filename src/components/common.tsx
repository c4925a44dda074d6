import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { palette } from '../core/theme';
import { LightIcon } from './light_icon';

/** A centred spinner for a screen body that is loading. */
export function Loading() {
  return (
    <div className="loading" role="progressbar" aria-label="Loading">
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

/** Shown when a list is empty or a load failed; "Retry" only when `onRetry` is given. */
export function EmptyState({
  icon,
  message,
  onRetry,
}: {
  icon: string;
  message: string;
  onRetry?: () => void;
}) {
  return (
    <div className="empty-state">
      <LightIcon icon={icon} style={{ fontSize: 56, color: palette.muted }} />
      <div className="empty-state-message">{message}</div>
      {onRetry && (
        <IonButton fill="outline" onClick={onRetry} className="empty-state-retry">
          <IonIcon slot="start" icon={refresh} />
          Retry
        </IonButton>
      )}
    </div>
  );
}

/** A small rounded label in `color` on a 12 % tint of it. */
export function StatusPill({ label, color }: { label: string; color: string }) {
  return (
    <span
      className="status-pill"
      style={{ color, backgroundColor: `color-mix(in srgb, ${color} 12%, transparent)` }}
    >
      {label}
    </span>
  );
}
