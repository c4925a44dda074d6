import { IonButton, IonIcon } from '@ionic/react';

/** A button that shows only an icon, at full touch size; `label` names it to readers and on hover. */
export function TouchIconButton({
  label,
  icon,
  fill,
  slot,
  onClick,
}: {
  label: string;
  icon: string;
  fill: 'clear' | 'outline';
  /** Where it sits inside a field (`end`). */
  slot?: string;
  onClick: () => void;
}) {
  return (
    <IonButton
      slot={slot}
      fill={fill}
      className="touch-target"
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={icon} />
    </IonButton>
  );
}
