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
  testId,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  danger: boolean;
  testId: string;
}) {
  return (
    <IonInput
      className={`halvik-input line-field ${danger ? 'line-field-danger' : ''}`}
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
  onEdit,
  onRemove,
  onPrice,
  onDiscount,
  onLess,
  onMore,
}: {
  line: CartLine;
  priceText: string;
  discountText: string;
  onEdit: () => void;
  onRemove: () => void;
  onPrice: (text: string) => void;
  onDiscount: (text: string) => void;
  onLess: () => void;
  onMore: () => void;
}) {
  const cost = line.product.costPrice;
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
          testId="price-field"
        />
        <LineField
          label="Disc"
          value={discountText}
          onChange={onDiscount}
          danger={false}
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
    </div>
  );
}
