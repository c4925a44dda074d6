import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { money, qtyLabel } from '../core/format';
import { palette } from '../core/theme';
import { firstRefusal, readNumber } from '../models/field_rules';
import { parseDecimal } from '../models/parse';
import type { CartLine, CartProvider } from '../state/cart_provider';
import { FormField } from './form_sheet';
import { showSheet, showSnack } from './overlays';
import './sale.css';

/** A price as the price fields show it: two decimals, no separators. */
export function priceText(value: number): string {
  return value.toFixed(2);
}

/** A discount as the discount fields show it: two decimals, or empty for none. */
export function discountText(value: number): string {
  return value === 0 ? '' : value.toFixed(2);
}

/** A field's trimmed text as a number; null when it is not one. */
export function numberOf(text: string): number | null {
  return parseDecimal(text.trim());
}

export interface LineFigures {
  quantity: number;
  price: number;
  discount: number;
  lineTotal: number;
  /** Only when the product has a cost price. */
  cost: number | null;
  belowCost: boolean;
  /** "20.0%", or null when below cost. */
  margin: string | null;
}

/**
 * What the editor shows for the typed texts; text the field refuses counts as 0. A typed
 * price of 0 or less is a price still being entered: it reads as a 0.0% margin, not as below cost.
 */
export function lineFigures(
  costPrice: number | null,
  qtyText: string,
  priceText: string,
  discText: string,
): LineFigures {
  // A text the field refuses (1e308 among them) counts as 0, so the total never reads "QAR ∞".
  const quantity = readNumber(qtyText, 'quantity', 'required').value ?? 0;
  const price = readNumber(priceText, 'price').value ?? 0;
  const discount = readNumber(discText, 'amount').value ?? 0;
  const belowCost = costPrice !== null && price > 0 && price < costPrice;
  let margin: string | null = null;
  if (costPrice !== null && !belowCost) {
    margin = price <= 0 ? '0.0%' : `${(((price - costPrice) / price) * 100).toFixed(1)}%`;
  }
  return {
    quantity,
    price,
    discount,
    lineTotal: price * quantity - discount,
    cost: costPrice,
    belowCost,
    margin,
  };
}

/** The texts the editor's fields open with. */
export interface LineTexts {
  qty: string;
  price: string;
  disc: string;
}

/** What the editor first shows for a line: the quantity format, two-decimal price and discount. */
export function shownTexts(line: CartLine): LineTexts {
  return {
    qty: qtyLabel(line.quantity),
    price: priceText(line.sellingPrice),
    disc: discountText(line.discount),
  };
}

export type LineErrors = Partial<Record<keyof LineTexts, string>>;

/**
 * Why the typed texts cannot be saved: a quantity of more than 0 in thousandths, a price and a
 * discount of 0 or more, each within the server's bound. A field still as it opened stands for
 * the line's own value and is not checked again.
 */
export function lineErrors(texts: LineTexts, shown: LineTexts | null = null): LineErrors {
  const errors: LineErrors = {};
  const check = (key: keyof LineTexts, error: string | null) => {
    if (shown?.[key] !== texts[key] && error !== null) errors[key] = error;
  };
  check('qty', readNumber(texts.qty, 'quantity', 'required').error);
  check('price', readNumber(texts.price, 'price', 'required').error);
  check('disc', readNumber(texts.disc, 'amount').error);
  return errors;
}

/** The first refusal of the editor as a snack says it, or null. */
export function lineRefusal(errors: LineErrors): string | null {
  return firstRefusal([
    ['Quantity', errors.qty ?? null],
    ['Unit price', errors.price ?? null],
    ['Line discount', errors.disc ?? null],
  ]);
}

/**
 * Writes the editor's texts into the cart line: an unreadable quantity or price keeps the
 * line's, an empty or unreadable discount clears it. A field whose text is still the one it
 * opened with (`shown`) keeps the line's stored value, which that text may round (1.235 shows
 * as "1.24").
 */
export function saveLine(
  cart: CartProvider,
  line: CartLine,
  qtyText: string,
  priceTextValue: string,
  discText: string,
  shown: LineTexts | null = null,
): void {
  if (shown?.qty !== qtyText) cart.setQuantity(line, numberOf(qtyText) ?? line.quantity);
  if (shown?.price !== priceTextValue) cart.setPrice(line, numberOf(priceTextValue) ?? line.sellingPrice);
  if (shown?.disc !== discText) {
    const disc = discText.trim() === '' ? 0 : (numberOf(discText) ?? 0);
    cart.setDiscount(line, disc);
  }
}

function LineEditor({
  cart,
  line,
  close,
  onSaved,
}: {
  cart: CartProvider;
  line: CartLine;
  close: () => void;
  onSaved: (line: CartLine) => void;
}) {
  const [shown] = useState(() => shownTexts(line));
  const [qty, setQty] = useState(shown.qty);
  const [price, setPrice] = useState(shown.price);
  const [disc, setDisc] = useState(shown.disc);
  const f = lineFigures(line.product.costPrice, qty, price, disc);
  const errors = lineErrors({ qty, price, disc }, shown);

  return (
    <div className="sheet sheet-scroll line-editor" data-testid="line-editor">
      <div className="sheet-handle-space" />
      <div className="line-editor-name">
        <bdi>{line.product.name}</bdi>
      </div>
      {f.cost !== null && (
        <div
          className="cost-box"
          style={{ background: f.belowCost ? '#FDECEC' : '#F1F4F8' }}
          data-testid="cost-box"
        >
          <div>
            <div className="small-muted">Cost price</div>
            <div className="cost-value">{money(f.cost)}</div>
          </div>
          <div className="cost-box-right">
            <div className="small-muted">Margin</div>
            {f.belowCost ? (
              <div className="margin-value" style={{ color: palette.danger }}>
                below cost
              </div>
            ) : (
              <div className="margin-value" style={{ color: palette.success }}>
                {f.margin}
              </div>
            )}
          </div>
        </div>
      )}
      <FormField
        label="Quantity"
        name="quantity"
        inputmode="decimal"
        value={qty}
        error={errors.qty}
        onText={setQty}
      />
      <FormField
        label="Unit price"
        name="unit_price"
        inputmode="decimal"
        value={price}
        error={errors.price ?? (f.belowCost ? 'Below cost price' : undefined)}
        onText={setPrice}
      />
      <FormField
        label="Line discount"
        name="line_discount"
        inputmode="decimal"
        value={disc}
        error={errors.disc}
        onText={setDisc}
      />
      <div className="line-total-row">
        <span className="muted">Line total</span>
        <span className="line-total" data-testid="line-total">
          {money(f.lineTotal)}
        </span>
      </div>
      <div className="line-editor-buttons">
        <IonButton
          fill="outline"
          color="danger"
          className="remove-button"
          onClick={() => {
            cart.remove(line);
            close();
          }}
        >
          Remove
        </IonButton>
        <IonButton
          className="save-button"
          onClick={() => {
            // The sheet stays open with what was typed while a field says why it cannot be saved.
            const refusal = lineRefusal(errors);
            if (refusal !== null) {
              showSnack(refusal, { error: true });
              return;
            }
            saveLine(cart, line, qty, price, disc, shown);
            onSaved(line);
            close();
          }}
        >
          Save
        </IonButton>
      </div>
    </div>
  );
}

/** The line editor; completes when the sheet is gone (saved, removed or dismissed). */
export async function openLineEditor(
  cart: CartProvider,
  line: CartLine,
  onSaved: (line: CartLine) => void,
): Promise<void> {
  await showSheet<void>(
    (close) => <LineEditor cart={cart} line={line} close={() => close()} onSaved={onSaved} />,
    {
      breakpoints: [0, 0.75, 1],
      initialBreakpoint: 0.75,
    },
  );
}
