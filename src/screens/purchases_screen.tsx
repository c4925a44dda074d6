/*
 * Records a purchase: lines of products with quantity and cost, an optional supplier and a payment
 * method. Pick sheets supply the supplier and products, a line dialog edits or removes a line, and
 * the logic module validates, totals and builds the request. The screen holds the draft in its own
 * state until submit sends it; success clears the lines and the supplier, while a failure leaves
 * the draft for another try. Lines are matched by a key of their own, not by product.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { addOutline, business, cartOutline, chevronForward } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ChoiceChips } from '../components/choice_chips';
import { EmptyState } from '../components/common';
import { FormField } from '../components/form_sheet';
import { useMounted } from '../components/navigation';
import { showSheet, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { openPickSheet, type PickSheetOptions } from '../components/pick_sheet';
import '../components/returns.css';
import { money, qtyLabel } from '../core/format';
import { RequestId } from '../core/request_id';
import type { Product } from '../models/item';
import type { Supplier } from '../models/supplier';
import { ItemService } from '../services/item_service';
import { SupplierService } from '../services/supplier_service';
import { TransactionService } from '../services/transaction_service';
import {
  INITIAL_METHOD,
  lineFields,
  lineTotal,
  newLine,
  PURCHASE_METHODS,
  purchaseBody,
  purchaseContent,
  purchaseProblem,
  purchaseTotal,
  recordedMessage,
  saveLine,
  type PLine,
  type PurchaseMethod,
} from './purchases_screen_logic';

/**
 * Reduces whatever was thrown to text for the snack bar, as a rejected promise need not carry an
 * Error.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The purchases screen's pick list for the supplier and the products. */
const PickSheet = <T,>(options: PickSheetOptions<T>) => openPickSheet(options);

/**
 * Told apart by which property is present. Closing the sheet without a button gives neither form,
 * and editLine then leaves the line as it was.
 */
type LineAnswer = { save: PLine } | { remove: true };

/** The line dialog: quantity and cost, "Remove" or "Save"; a refused value keeps it open. */
function LineDialog({ line, close }: { line: PLine; close: (answer?: LineAnswer) => void }) {
  // The texts as first displayed are kept as the baseline for saveLine. A cost of 0.125 is shown
  // as 0.13; if that text comes back unchanged, the line keeps 0.125, so 1000 units cost 125 and
  // not 130.
  const shown = lineFields(line);
  // Held as raw text, so half-typed input such as "2." is not reformatted under the user's
  // fingers; it is parsed on Save.
  const [quantity, setQuantity] = useState(shown.quantity);
  const [cost, setCost] = useState(shown.cost);
  const [problem, setProblem] = useState<string | null>(null);
  // A refusal stays in the dialog together with the typed values. A valid outcome closes it and
  // hands over a new line, and the purchase itself changes in editLine.
  const save = () => {
    const outcome = saveLine(line, shown, { quantity, cost });
    if ('error' in outcome) setProblem(outcome.error);
    else close({ save: outcome.line });
  };
  return (
    <div className="sheet" data-testid="line-dialog">
      <div className="sheet-header">
        <div className="sheet-title">
          <bdi>{line.product.name}</bdi>
        </div>
      </div>
      <div className="dialog-form">
        <FormField
          label="Quantity"
          name="quantity"
          inputmode="decimal"
          value={quantity}
          onText={setQuantity}
        />
        <FormField label="Cost price" name="cost_price" inputmode="decimal" value={cost} onText={setCost} />
        {problem !== null && (
          <div className="rb-left" role="alert" style={{ color: '#C62828', fontSize: 14 }}>
            {problem}
          </div>
        )}
      </div>
      <div className="dialog-actions">
        <IonButton fill="clear" color="danger" onClick={() => close({ remove: true })}>
          Remove
        </IonButton>
        <IonButton onClick={save}>Save</IonButton>
      </div>
    </div>
  );
}

/** A purchase of stock from a supplier, for administrators. */
export function PurchasesScreen() {
  const mounted = useMounted();
  const [items] = useState(() => new ItemService());
  const [suppliers] = useState(() => new SupplierService());
  const [txns] = useState(() => new TransactionService());
  const [lines, setLines] = useState<PLine[]>([]);
  const [supplier, setSupplier] = useState<Supplier | null>(null);
  const [method, setMethod] = useState<PurchaseMethod>(INITIAL_METHOD);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas the saving state shows up with the next render. Two quick taps
  // could both see saving as false, but the second one finds this already true.
  const busy = useRef(false);
  // Source of the line keys. The same product can be added twice, so its id could not tell the two
  // lines apart when one is edited or removed.
  const nextKey = useRef(1);
  // Kept in a ref so that the same object serves every submit of this screen. It supplies the id
  // for a given content and is told when that purchase has gone through.
  const requestId = useRef(new RequestId());

  const pickSupplier = async () => {
    const picked = await PickSheet<Supplier>({
      title: 'Select Supplier',
      search: (text) => suppliers.list(text),
      titleOf: (s) => s.name,
      subtitleOf: (s) => s.phone ?? '',
    });
    // Closing the sheet without a choice keeps the supplier picked before.
    if (picked !== null && mounted.current) setSupplier(picked);
  };

  const addItem = async () => {
    const picked = await PickSheet<Product>({
      title: 'Add Item',
      search: (text) => items.list({ query: text }),
      titleOf: (p) => p.name,
      subtitleOf: (p) => `Stock: ${qtyLabel(p.currentQty)}`,
    });
    // Appends a line of one unit at the product's cost price, or 0 when the product has none.
    // Picking a product already in the list adds a second line and does not raise the first one's
    // quantity.
    if (picked !== null && mounted.current) setLines((ls) => [...ls, newLine(picked, nextKey.current++)]);
  };

  // Opens the dialog on a snapshot of the line and applies the answer by key, so the right line is
  // changed wherever it stands by then.
  const editLine = async (line: PLine) => {
    const answer = await showSheet<LineAnswer>((close) => <LineDialog line={line} close={close} />, {
      breakpoints: [0, 0.6, 1],
      initialBreakpoint: 0.6,
    });
    if (!answer || !mounted.current) return;
    if ('remove' in answer) setLines((ls) => ls.filter((l) => l.key !== line.key));
    else setLines((ls) => ls.map((l) => (l.key === line.key ? answer.save : l)));
  };

  // Checks the draft, sends it once and resets the form. The steps before the first await run
  // without interruption, so the busy flag is set before another tap can be handled.
  const submit = async () => {
    if (busy.current) return;
    // The rules depend on the method: credit needs a supplier, cash does not, and both need at
    // least one line.
    const problem = purchaseProblem(lines, supplier, method);
    if (problem !== null) {
      showSnack(problem, { error: true });
      return;
    }
    busy.current = true;
    setSaving(true);
    // Taken once, so the request id and the body are made from the very same content.
    const content = purchaseContent(lines, supplier, method);
    try {
      const created = await txns.createPurchase(purchaseBody(content, requestId.current.for(content)));
      // Comes before the mounted check because the purchase is recorded even if the user has left
      // the screen. A failed call skips it, and the id is not marked as finished.
      requestId.current.done();
      if (!mounted.current) return;
      showSnack(recordedMessage(created.title));
      // The payment method is left as chosen for the next purchase.
      setLines([]);
      setSupplier(null);
    } catch (error) {
      if (mounted.current) showSnack(errorText(error), { error: true });
    } finally {
      // Cleared whatever the outcome, or no further submit would get past the first check.
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // The total is worked out from the lines at each render, so it needs no state that could drift:
  // 2.5 at 4 and 1000 at 0.125 give 135.
  return (
    <Page
      title="New Purchase"
      footer={
        <div className="rb-bar purchase-bar">
          <ChoiceChips
            values={PURCHASE_METHODS}
            selected={method}
            onSelect={setMethod}
            name="Payment method"
          />
          <div className="total-line">
            <span className="purchase-total" data-testid="purchase-total">
              {money(purchaseTotal(lines))}
            </span>
            <IonButton disabled={saving} onClick={() => void submit()} data-testid="submit-purchase">
              {saving && <IonSpinner slot="start" name="crescent" />}
              {saving ? 'Saving...' : 'Submit Purchase'}
            </IonButton>
          </div>
        </div>
      }
    >
      <div className="party-row" role="button" onClick={() => void pickSupplier()} data-testid="supplier-row">
        <IonIcon icon={business} color="primary" aria-hidden />
        <span className="party-row-name">
          <bdi>{supplier?.name ?? 'Select supplier'}</bdi>
        </span>
        <IonIcon icon={chevronForward} color="medium" aria-hidden />
      </div>
      <div className="add-item-row">
        <IonButton fill="outline" expand="block" onClick={() => void addItem()}>
          <IonIcon slot="start" icon={addOutline} />
          Add item
        </IonButton>
      </div>
      {lines.length === 0 ? (
        <EmptyState icon={cartOutline} message="No items added" />
      ) : (
        <IonList lines="full" className="white-list" data-testid="purchase-lines">
          {lines.map((line) => (
            <IonItem key={line.key} button detail={false} onClick={() => void editLine(line)}>
              <IonLabel>
                <div className="txn-row-title">
                  <bdi>{line.product.name}</bdi>
                </div>
                <p>{`${qtyLabel(line.quantity)} x ${money(line.costPrice)}`}</p>
              </IonLabel>
              <span slot="end" className="line-total">
                {money(lineTotal(line))}
              </span>
            </IonItem>
          ))}
        </IonList>
      )}
    </Page>
  );
}
