import {
  IonButton,
  IonIcon,
  IonInput,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { money } from '../core/format';
import { firstRefusal, readNumber } from '../models/field_rules';
import { PAY_MODES, PayMode, type CartProvider } from '../state/cart_provider';
import './sale.css';

const MODE_LABELS: Record<PayMode, string> = {
  [PayMode.cash]: 'Cash',
  [PayMode.bank]: 'Bank',
  [PayMode.credit]: 'Credit',
  [PayMode.split]: 'Split',
};

/** A split field's text as an amount: 0 when it is empty, or when it cannot be taken (the field says why). */
export function splitAmount(text: string): number {
  return readNumber(text, 'amount').value ?? 0;
}

/** Why the split's two texts keep the sale from being sent, or null. */
export function splitRefusal(cash: string, bank: string): string | null {
  return firstRefusal([
    ['Cash', readNumber(cash, 'amount').error],
    ['Bank', readNumber(bank, 'amount').error],
  ]);
}

/** The text a split field starts with: what the cart holds, so what is shown is what is sent. */
export function splitText(value: number): string {
  return value === 0 ? '' : String(value);
}

/**
 * The cash and bank parts of a split payment. Mounted only in split mode. Entering split from
 * another mode starts the cart from nothing paid, so the fields start empty; a stored split sale
 * opened for editing shows its stored parts, which an untouched save sends unchanged.
 */
function SplitFields({
  cart,
  onCheck,
}: {
  cart: CartProvider;
  onCheck: ((refusal: string | null) => void) | undefined;
}) {
  const [cash, setCash] = useState(() => splitText(cart.splitCash));
  const [bank, setBank] = useState(() => splitText(cart.splitBank));
  const cashError = readNumber(cash, 'amount').error;
  const bankError = readNumber(bank, 'amount').error;
  useEffect(() => {
    onCheck?.(splitRefusal(cash, bank));
  }, [cash, bank, onCheck]);
  useEffect(() => () => onCheck?.(null), [onCheck]);
  const invalid = (error: string | null) =>
    error === null
      ? {}
      : { errorText: error, className: 'halvik-input compact-input ion-invalid ion-touched' };
  return (
    <div className="split-fields">
      <IonInput
        className="halvik-input compact-input"
        label="Cash"
        labelPlacement="floating"
        fill="outline"
        inputmode="decimal"
        name="split_cash"
        value={cash}
        {...invalid(cashError)}
        onIonInput={(e) => {
          const text = String(e.detail.value ?? '');
          setCash(text);
          cart.setSplit({ cash: splitAmount(text) });
        }}
      />
      <IonInput
        className="halvik-input compact-input"
        label="Bank"
        labelPlacement="floating"
        fill="outline"
        inputmode="decimal"
        name="split_bank"
        value={bank}
        {...invalid(bankError)}
        onIonInput={(e) => {
          const text = String(e.detail.value ?? '');
          setBank(text);
          cart.setSplit({ bank: splitAmount(text) });
        }}
      />
    </div>
  );
}

/** The bottom band of the new-invoice screen: payment mode, split parts, total and submit. */
export function PaymentBar({
  cart,
  saving,
  isEdit,
  onSubmit,
  onSplitCheck,
}: {
  cart: CartProvider;
  saving: boolean;
  isEdit: boolean;
  onSubmit: () => void;
  /** Told what the split fields refuse, each time their texts change (null when nothing). */
  onSplitCheck?: (refusal: string | null) => void;
}) {
  return (
    <div className="payment-bar" data-testid="payment-bar">
      <IonSegment
        value={cart.payMode}
        className="pay-mode"
        onIonChange={(e) => {
          const mode = PAY_MODES.find((m) => m === e.detail.value);
          if (mode !== undefined) cart.setPayMode(mode);
        }}
      >
        {PAY_MODES.map((mode) => (
          <IonSegmentButton key={mode} value={mode}>
            <IonLabel>{MODE_LABELS[mode]}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {cart.payMode === PayMode.split && <SplitFields cart={cart} onCheck={onSplitCheck} />}
      <div className="total-row">
        {/* Lines, not quantities; plural even for one. */}
        <span className="muted" data-testid="item-count">{`${cart.items.length} items`}</span>
        <span className="invoice-total" data-testid="invoice-total">
          {money(cart.total)}
        </span>
      </div>
      <IonButton
        expand="block"
        className="primary-button"
        disabled={saving}
        onClick={onSubmit}
        data-testid="submit"
      >
        {saving ? (
          <>
            <IonSpinner slot="start" name="circular" className="button-spinner" />
            Saving...
          </>
        ) : (
          <>
            <IonIcon slot="start" icon={checkmark} />
            {isEdit ? 'Save Changes' : 'Submit & Print'}
          </>
        )}
      </IonButton>
    </div>
  );
}
