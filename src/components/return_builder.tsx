/*
 * Turns quantities picked per line into one return, which is posted or put in the outbox. The
 * steppers write into a map keyed by line index, and both the amount shown and the request's items
 * are derived from that map and the original. Submit takes a lock, gets a body tied to a retry
 * key, sends or queues it, marks the key as done, and then reports back if the component is still
 * mounted. The order matters: a failure before the key is marked leaves it in place for the next
 * try.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, removeCircleOutline, returnDownBack } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { isolate } from '../core/bidi';
import { dateShort, money, qtyLabel } from '../core/format';
import { retryKeyFor } from '../core/retry_key';
import type { Txn } from '../models/transaction';
import { TransactionService } from '../services/transaction_service';
import { ChoiceChips } from './choice_chips';
import { useMounted } from './navigation';
import { showSnack, snackAnchor } from './overlays';
import {
  builderTexts,
  canStepDown,
  canStepUp,
  createdMessage,
  initialMethod,
  NOTHING_SELECTED,
  partyOf,
  QUEUED_RETURN,
  queuedReturnTxn,
  refundTotal,
  returnableByLine,
  returnBody,
  returnItems,
  settleMethods,
  stepDown,
  stepUp,
  unitValue,
  type ReturnMode,
  type SettleMethod,
} from './return_builder_logic';
import { BidiText } from './bidi_text';
import './returns.css';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of showing an undefined message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The return against one original, fetched in full: how much of each line goes back, how the
 * money is settled, the amount, and the post.
 */
export function ReturnBuilder({
  original,
  mode,
  onCreated,
  isOnline = () => true,
  service,
}: {
  /**
   * Read into the starting method once, on the first render. A caller that switches to another
   * original needs to remount the builder, for example with a new key, or the old selection and
   * method stay.
   */
  original: Txn;
  /**
   * Chooses the texts, the unit values and the service call, and is part of the retry key's name,
   * so a sale and a purchase with the same id do not share a key.
   */
  mode: ReturnMode;
  /**
   * Called after a return is posted or queued, but not if the user has left the builder by then.
   */
  onCreated: (created: Txn) => void;
  /** Whether the phone has a network (the connectivity state); online when not given. */
  isOnline?: () => boolean;
  service?: TransactionService;
}) {
  const mounted = useMounted();
  // Made once through the initialiser and kept across renders; a different service passed later is
  // not picked up.
  const [txns] = useState(() => service ?? new TransactionService());
  // Keyed by line index and not by product, since one product may stand on two lines with
  // different prices. A line without an entry counts as 0.
  const [selection, setSelection] = useState<ReadonlyMap<number, number>>(new Map());
  const [method, setMethod] = useState<SettleMethod>(() => initialMethod(original));
  const [submitting, setSubmitting] = useState(false);
  // The lock itself is a ref because it changes at once. The submitting state is seen only after a
  // render, so two quick presses could both read it as false.
  const busy = useRef(false);
  const texts = builderTexts(mode);
  const returnable = returnableByLine(original);

  const set = (index: number, qty: number) =>
    setSelection((s) => {
      // Copied, not changed in place: React skips the render when it gets the same map back.
      // Starting from the updater's value keeps quick presses on two lines from overwriting each
      // other.
      const next = new Map(s);
      next.set(index, qty);
      return next;
    });

  const submit = async () => {
    if (busy.current) return;
    // Works per product, not per line, and leaves out zeros, so lines stepped back down to 0 also
    // count as an empty return.
    const items = returnItems(original, selection);
    if (items.length === 0) {
      showSnack(NOTHING_SELECTED, { error: true });
      return;
    }
    busy.current = true;
    setSubmitting(true);
    // Kept for the app's life: leaving the builder after a lost answer and making the same return
    // again sends it again as it was.
    const intent = retryKeyFor(`${mode}_return:${original.id}`);
    // What makes two attempts the same return: pressing again with the same method and items
    // reuses the device UUID, while going from 1 to 2 of a product, or from cash to bank, asks for
    // a new one.
    const content = JSON.stringify({ method, items });
    try {
      const body = await intent.requestFor(content, (key) => returnBody(original, method, items, key));
      // A return against a sale still on the phone, or made offline, waits in the outbox: it
      // names a queued sale by that sale's key and goes right after it.
      const queuedOriginal = original.status === 'queued';
      // Purchase returns do not take this path; they are posted directly even when the phone is
      // offline, and a failure is shown as an error.
      if (mode === 'sale' && (queuedOriginal || !isOnline())) {
        // A sale still in the outbox has no server id yet, and its id here is its device UUID. It
        // is therefore sent in the device field, and the transaction id is cleared.
        const payload = queuedOriginal
          ? { ...body, original_transaction_id: null, original_device_uuid: original.id }
          : body;
        // Worked out on the phone because no server answer exists yet; it serves as the estimate
        // in the outbox entry and as the amount of the return handed to onCreated.
        const refund = refundTotal(original, mode, selection);
        await txns.queue('sale_return', {
          ...payload,
          display: {
            party_name: original.customerName,
            customer_id: original.customerId,
            refund_estimate: refund,
          },
        });
        // The outbox now holds the return, so the intent ends here, before any delivery. The next
        // return against this original starts a new one, even with the same content.
        intent.succeeded();
        // Reached while online when the original itself was queued. It is not awaited and its
        // errors are dropped, because the return is already stored and the user need not wait for
        // delivery.
        if (isOnline()) void txns.sendOutbox().catch(() => undefined);
        if (!mounted.current) return;
        showSnack(QUEUED_RETURN);
        // Built from the original and the device UUID, since there is no server record to pass on.
        onCreated(queuedReturnTxn(original, String(body['device_uuid']), refund, method));
        return;
      }
      const created =
        mode === 'purchase' ? await txns.createPurchaseReturn(body) : await txns.createSaleReturn(body);
      // Skipped when the post throws, which keeps the key for a retry. It stands before the
      // mounted check so that leaving the screen during the post still closes the intent.
      intent.succeeded();
      if (!mounted.current) return;
      showSnack(createdMessage(created));
      onCreated(created);
    } catch (error) {
      // The selection is left as it was, so the user can press again without picking the
      // quantities anew.
      if (mounted.current) showSnack(errorText(error), { error: true });
    } finally {
      // Runs after the early returns and the errors too; without it one failed post would block
      // later presses.
      busy.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <div className="ion-page" data-testid="return-builder">
      <IonContent>
        <div className="rb-list">
          <div className="rb-card">
            <div className="rb-card-main">
              <div className="rb-title">{original.title}</div>
              <div className="rb-sub">
                <BidiText text={`${isolate(partyOf(original, mode))} · ${dateShort(original.date)}`} />
              </div>
            </div>
            <div className="line-total">{money(original.totalAmount)}</div>
          </div>
          <div className="rb-heading">Select quantities to return</div>
          {original.items.map((line, index) => {
            // The most this line can give back after earlier returns; a missing entry counts as
            // nothing left.
            const max = returnable[index] ?? 0;
            const selected = selection.get(index) ?? 0;
            return (
              <div className="rb-card" key={index} data-testid="return-line">
                <div className="rb-card-main">
                  <div className="rb-name">
                    <bdi>{line.name}</bdi>
                  </div>
                  <div className="rb-sub">
                    {`${texts.verb} ${qtyLabel(line.quantity)} @ ${money(unitValue(line, mode))}`}
                  </div>
                  {max < line.quantity && (
                    <div className="rb-left">
                      {max > 0 ? `${qtyLabel(max)} can still go back` : 'All returned'}
                    </div>
                  )}
                </div>
                <div className="rb-stepper">
                  <IonButton
                    fill="clear"
                    aria-label={`Less ${line.name}`}
                    data-testid={`less-${index}`}
                    disabled={!canStepDown(selected) || submitting}
                    onClick={() => set(index, stepDown(selected))}
                  >
                    <IonIcon slot="icon-only" icon={removeCircleOutline} />
                  </IonButton>
                  <span className="rb-qty" data-testid="return-qty">
                    {qtyLabel(selected)}
                  </span>
                  <IonButton
                    fill="clear"
                    aria-label={`More ${line.name}`}
                    data-testid={`more-${index}`}
                    disabled={!canStepUp(selected, max) || submitting}
                    onClick={() => set(index, stepUp(selected, max))}
                  >
                    <IonIcon slot="icon-only" icon={addCircleOutline} />
                  </IonButton>
                </div>
              </div>
            );
          })}
          <div className="rb-heading">{texts.methodHeading}</div>
          <ChoiceChips
            values={settleMethods(original, mode)}
            selected={method}
            onSelect={setMethod}
            name={texts.methodHeading}
          />
        </div>
      </IonContent>
      <div className="rb-bar" ref={snackAnchor}>
        <div className="rb-amount">
          <span className="rb-amount-label">{texts.amountLabel}</span>
          <span className="rb-amount-value" data-testid="refund-amount">
            {money(refundTotal(original, mode, selection))}
          </span>
        </div>
        <IonButton
          expand="block"
          disabled={submitting}
          onClick={() => void submit()}
          data-testid="process-return"
        >
          {submitting ? (
            <IonSpinner slot="start" name="crescent" />
          ) : (
            <IonIcon slot="start" icon={returnDownBack} />
          )}
          {submitting ? 'Processing...' : 'Process Return'}
        </IonButton>
      </div>
    </div>
  );
}
