import { IonButton, IonInput } from '@ionic/react';
import { useCallback, useState, type ComponentProps, type ReactNode, type Ref } from 'react';
import { useMounted } from './navigation';
import { dismissErrorSnack, showSnack } from './overlays';

type InputOptions = Pick<
  ComponentProps<typeof IonInput>,
  'type' | 'inputmode' | 'autocapitalize' | 'helperText' | 'disabled' | 'maxlength'
>;

/**
 * One outlined text field with a floating label, as the form sheets draw them. Only the options
 * given reach the input: Ionic copies every prop onto the element, so an absent one must stay
 * absent for the input's own default to hold. An `error` marks the field invalid and shows under
 * it; `children` go inside it (a button at its end).
 */
export function FormField({
  ref,
  label,
  name,
  value,
  onText,
  error,
  children,
  ...options
}: {
  ref?: Ref<HTMLIonInputElement>;
  label: string;
  name: string;
  value: string;
  onText: (text: string) => void;
  error?: string;
  children?: ReactNode;
} & InputOptions) {
  return (
    <IonInput
      ref={ref}
      className={error === undefined ? 'halvik-input' : 'halvik-input ion-invalid ion-touched'}
      label={label}
      labelPlacement="floating"
      fill="outline"
      {...options}
      {...(error === undefined ? {} : { errorText: error })}
      name={name}
      value={value}
      onIonInput={(e) => onText(String(e.detail.value ?? ''))}
    >
      {children}
    </IonInput>
  );
}

/** A party's phone number, typed on the phone keypad. */
export function PhoneField({
  value,
  onText,
  error,
}: {
  value: string;
  onText: (text: string) => void;
  error?: string | undefined;
}) {
  return (
    <FormField
      label="Phone"
      type="tel"
      inputmode="tel"
      name="phone"
      value={value}
      onText={onText}
      {...(error === undefined ? {} : { error })}
    />
  );
}

/**
 * The frame of a sheet that fills in one new record: its title, its fields and a save button that
 * says "Saving..." while `saving`. `testId` names the sheet both as its class and its data-testid.
 */
export function FormSheet({
  testId,
  title,
  saveLabel,
  saving,
  onSave,
  children,
}: {
  testId: string;
  title: string;
  saveLabel: string;
  saving: boolean;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <div className={`sheet sheet-scroll ${testId}`} data-testid={testId}>
      <div className="sheet-handle-space" />
      <div className="sheet-title form-heading">{title}</div>
      {children}
      <IonButton expand="block" className="primary-button" disabled={saving} onClick={onSave}>
        {saving ? 'Saving...' : saveLabel}
      </IonButton>
    </div>
  );
}

/**
 * A form sheet's save: `save(send, done)` marks the sheet saving while `send` runs, hands its
 * answer to `done`, and shows a failure in a snack with what was typed kept. A success takes down
 * the error snack of an earlier try, which no longer holds. Once the sheet has closed (swiped away
 * mid-save) nothing is touched.
 */
export function useSheetSave(): {
  saving: boolean;
  save: <T>(send: () => Promise<T>, done: (answer: T) => void) => Promise<void>;
} {
  const [saving, setSaving] = useState(false);
  const open = useMounted();

  const save = useCallback(
    async <T,>(send: () => Promise<T>, done: (answer: T) => void) => {
      setSaving(true);
      try {
        const answer = await send();
        if (!open.current) return;
        dismissErrorSnack();
        done(answer);
      } catch (error) {
        if (open.current) showSnack(error instanceof Error ? error.message : String(error), { error: true });
      } finally {
        if (open.current) setSaving(false);
      }
    },
    [open],
  );

  return { saving, save };
}
