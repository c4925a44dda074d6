import { IonInput } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * A form's outlined text field with a floating label; `onText` gets each typed text as typed.
 * An `error` marks the field invalid and shows under it; `children` go inside (an end button).
 */
export function OutlineField({
  label,
  name,
  value,
  onText,
  decimal = false,
  error,
  children,
}: {
  label: string;
  name: string;
  value: string;
  onText: (text: string) => void;
  /** Asks for the number keyboard. */
  decimal?: boolean;
  error?: string;
  children?: ReactNode;
}) {
  return (
    <IonInput
      className={error === undefined ? 'halvik-input' : 'halvik-input ion-invalid ion-touched'}
      label={label}
      labelPlacement="floating"
      fill="outline"
      inputmode={decimal ? 'decimal' : undefined}
      name={name}
      value={value}
      errorText={error}
      onIonInput={(e) => onText(String(e.detail.value ?? ''))}
    >
      {children}
    </IonInput>
  );
}
