/*
 * Draws one cart line as a controlled card: figures and typed texts come in as props, and each
 * edit goes out through a callback. The card stores nothing, so what it shows changes only when
 * the parent passes new props. The price and discount boxes share LineField, which marks itself
 * from the flags it is given, while the card words the error beneath them.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { addOutline, close, informationCircleOutline, removeOutline } from 'ionicons/icons';
import { money, qtyLabel } from '../core/format';
import type { CartLine } from '../state/cart_provider';
import './sale.css';

function LineField({
  label,
  value,
  onChange,
  danger,
  error,
  testId,
}: {
  label: string;
  value: string;
  /**
   * Receives the raw text on each input event, with a null value turned into an empty string, so
   * the owner must cope with empty and half-typed figures.
   */
  onChange: (text: string) => void;
  danger: boolean;
  /** Why the typed text is not taken (said under the card); the line keeps its figure meanwhile. */
  error: string | null;
  testId: string;
}) {
  // Both causes give the danger class, but only an error adds Ionic's invalid and touched classes,
  // so a price below cost is a warning and not a refusal.
  const marked = danger || error !== null;
  return (
    <IonInput
      className={`halvik-input line-field${marked ? ' line-field-danger' : ''}${error === null ? '' : ' ion-invalid ion-touched'}`}
      label={label}
      labelPlacement="stacked"
      fill="outline"
      inputmode="decimal"
      value={value}
      data-testid={testId}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}

/** One cart line on the new-invoice screen: name and amount, price and discount fields, quantity. */
export function CartCard({
  line,
  priceText,
  discountText,
  priceError = null,
  discountError = null,
  onEdit,
  onRemove,
  onPrice,
  onDiscount,
  onLess,
  onMore,
}: {
  line: CartLine;
  /**
   * Kept apart from line.sellingPrice because text that is refused or half typed has no figure to
   * match it.
   */
  priceText: string;
  discountText: string;
  /**
   * If both errors are set, both fields are marked but the message gives the price's alone; the
   * discount's appears once this one is null.
   */
  priceError?: string | null;
  discountError?: string | null;
  onEdit: () => void;
  onRemove: () => void;
  onPrice: (text: string) => void;
  onDiscount: (text: string) => void;
  /**
   * Neither stepper passes a quantity or is ever disabled here, so any lower or upper limit is for
   * the parent to apply.
   */
  onLess: () => void;
  onMore: () => void;
}) {
  const cost = line.product.costPrice;
  // An unknown cost never warns, and selling exactly at cost does not either: with a cost of 10, a
  // price of 10 is plain and 9.99 is marked.
  const belowCost = cost !== null && line.sellingPrice < cost;
  return (
    <div className="cart-card" data-testid="cart-line">
      <div className="cart-card-top">
        <button type="button" className="cart-card-main" onClick={onEdit}>
          <span className="cart-name">
            <bdi>{line.product.name}</bdi>
          </span>
          <IonIcon icon={informationCircleOutline} className="cart-info" aria-hidden />
          <span className="cart-amount" data-testid="line-amount">
            {money(line.amount)}
          </span>
        </button>
        <IonButton
          fill="clear"
          size="small"
          color="medium"
          className="cart-remove"
          title="Remove"
          aria-label="Remove"
          onClick={onRemove}
        >
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </div>
      <div className="cart-card-bottom">
        <LineField
          label="Price"
          value={priceText}
          onChange={onPrice}
          danger={belowCost}
          error={priceError}
          testId="price-field"
        />
        <LineField
          label="Disc"
          value={discountText}
          onChange={onDiscount}
          danger={false}
          error={discountError}
          testId="disc-field"
        />
        <div className="qty-stepper">
          <IonButton fill="clear" size="small" aria-label="Less" onClick={onLess}>
            <IonIcon slot="icon-only" icon={removeOutline} />
          </IonButton>
          <span className="qty" data-testid="qty">
            {qtyLabel(line.quantity)}
          </span>
          <IonButton fill="clear" size="small" aria-label="More" onClick={onMore}>
            <IonIcon slot="icon-only" icon={addOutline} />
          </IonButton>
        </div>
      </div>
      {(priceError !== null || discountError !== null) && (
        <div className="cart-card-error" role="alert" data-testid="card-error">
          {priceError !== null ? `Price: ${priceError}` : `Disc: ${discountError ?? ''}`}
        </div>
      )}
    </div>
  );
}
