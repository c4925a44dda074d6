import { IonInput, IonRippleEffect, IonSpinner } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { money } from '../core/format';
import { firstRefusal, readNumber } from '../models/field_rules';
import { PAY_MODES, PayMode, type CartProvider } from '../state/cart_provider';
import { LightButton, useOnceIdle } from './light_button';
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

const ARROW_STEPS: Partial<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/**
 * The payment modes as a row of radio buttons that looks like Ionic's Material segment: drawn
 * with plain elements, as the bar is part of the screen's first frame.
 */
function PayModeChooser({ mode, onChoose }: { mode: PayMode; onChoose: (mode: PayMode) => void }) {
  const ripple = useOnceIdle();
  const group = useRef<HTMLDivElement>(null);
  const shown = useRef(mode);
  // The bar under the chosen mode slides over from the one chosen before, as Ionic's does.
  useLayoutEffect(() => {
    const from = shown.current;
    shown.current = mode;
    const el = group.current;
    if (from === mode || el === null) return;
    const button = (m: PayMode) => el.querySelector<HTMLElement>(`[data-value=${m}]`);
    const bar = button(mode)?.querySelector<HTMLElement>('.light-segment-indicator');
    const start = button(from)?.offsetLeft;
    const end = button(mode)?.offsetLeft;
    if (bar === null || bar === undefined || start === undefined || end === undefined) return;
    bar.style.transition = 'none';
    bar.style.transform = `translateX(${start - end}px)`;
    void bar.offsetWidth;
    bar.style.transition = '';
    bar.style.transform = '';
  }, [mode]);
  // Arrow keys move the choice, as in any radio group.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = ARROW_STEPS[e.key];
    if (step === undefined) return;
    e.preventDefault();
    const index = Math.max(0, PAY_MODES.indexOf(mode));
    const next = PAY_MODES[(index + step + PAY_MODES.length) % PAY_MODES.length]!;
    onChoose(next);
    e.currentTarget.querySelector<HTMLElement>(`[data-value=${next}]`)?.focus();
  };
  return (
    <div
      ref={group}
      className="pay-mode light-segment"
      role="radiogroup"
      aria-label="Payment"
      onKeyDown={onKeyDown}
    >
      {PAY_MODES.map((m) => (
        <button
          key={m}
          type="button"
          role="radio"
          aria-checked={m === mode}
          tabIndex={m === mode ? 0 : -1}
          data-value={m}
          className="light-segment-button ion-activatable"
          onClick={() => m !== mode && onChoose(m)}
        >
          <span className="light-segment-label">{MODE_LABELS[m]}</span>
          {m === mode && <span className="light-segment-indicator" aria-hidden />}
          {ripple && <IonRippleEffect />}
        </button>
      ))}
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
      <PayModeChooser mode={cart.payMode} onChoose={(mode) => cart.setPayMode(mode)} />
      {cart.payMode === PayMode.split && <SplitFields cart={cart} onCheck={onSplitCheck} />}
      <div className="total-row">
        {/* Lines, not quantities; plural even for one. */}
        <span className="muted" data-testid="item-count">{`${cart.items.length} items`}</span>
        <span className="invoice-total" data-testid="invoice-total">
          {money(cart.total)}
        </span>
      </div>
      <LightButton
        fill="solid"
        className="primary-button"
        icon={saving ? undefined : checkmark}
        disabled={saving}
        onClick={onSubmit}
        testId="submit"
      >
        {saving ? (
          <>
            <IonSpinner name="circular" className="button-spinner" />
            Saving...
          </>
        ) : isEdit ? (
          'Save Changes'
        ) : (
          'Submit & Print'
        )}
      </LightButton>
    </div>
  );
}
