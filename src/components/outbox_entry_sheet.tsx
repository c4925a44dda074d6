/*
 * Shows one waiting outbox entry in a bottom sheet and discards it on request. The sheet itself
 * deletes nothing: its buttons settle it with true or false, and a swipe or back press settles it
 * with undefined. Only after a true does the second step run, which reads the outbox again, words
 * its question from the entries that depend on this one, and discards after a yes.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircle, close, trashOutline } from 'ionicons/icons';
import { dateTimeShort, money } from '../core/format';
import { dependantsOf, discardMessage, waitingRow, type WaitingRow } from '../services/outbox_view';
import { TransactionService } from '../services/transaction_service';
import { confirmDialog, showSheet, showSnack } from './overlays';
import './outbox.css';
import './settings.css';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="kv-row">
      <span className="kv-label">{label}</span>
      <span className="kv-value">{value}</span>
    </div>
  );
}

/** One waiting entry: what it is, why it has not gone, and a way to discard it. */
function OutboxEntryView({
  row,
  onDiscard,
  onClose,
}: {
  row: WaitingRow;
  onDiscard: () => void;
  onClose: () => void;
}) {
  // Unreadable wins over refused, so an entry that is both shows "Cannot be read"; its amount row
  // is left out too.
  const status =
    row.unreadable !== null ? 'Cannot be read' : row.refused ? 'Refused by the server' : 'Waiting to be sent';
  return (
    <div className="sheet outbox-entry" data-testid="outbox-entry">
      <div className="sheet-handle-space" />
      <div className="sheet-header">
        <span className="sheet-title">{row.label}</span>
        <IonButton fill="clear" color="medium" title="Close" aria-label="Close" onClick={onClose}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </div>
      <div className="sheet-scroll">
        {(row.error ?? row.unreadable) !== null && (
          <div className="unsent-error" role="alert">
            <IonIcon icon={alertCircle} aria-hidden />
            <span>{row.unreadable ?? row.error}</span>
          </div>
        )}
        <Row label="Status" value={status} />
        {row.partyName !== null && <Row label="For" value={row.partyName} />}
        {row.unreadable === null && <Row label="Amount" value={money(row.amount)} />}
        <Row label="Made" value={dateTimeShort(row.date)} />
        <div className="outbox-entry-actions">
          <IonButton color="danger" fill="outline" onClick={onDiscard} data-testid="discard-entry">
            <IonIcon slot="start" icon={trashOutline} />
            Discard
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/**
 * Asks, saying what is lost, and discards the entry when the rep confirms; true when it was
 * discarded. The entries made against it stay and say why they cannot go.
 */
export async function confirmDiscard(row: WaitingRow, txns = new TransactionService()): Promise<boolean> {
  // A failed read counts as an empty outbox, so the question is still asked, though without
  // dependants to warn about.
  const all = (await txns.outboxEntries().catch(() => [])).map(waitingRow);
  const message = discardMessage(row, dependantsOf(row, all));
  // Dismissing the dialog counts as "Keep", since only the confirming button yields true.
  if (!(await confirmDialog(`Discard this ${row.label.toLowerCase()}?`, message, 'Discard', 'Keep')))
    return false;
  try {
    // Awaited so that the success message and the true result come only once the discard has gone
    // through.
    await txns.discard(row.uuid);
    showSnack(`${row.label} discarded`);
    return true;
  } catch (error) {
    // A failure ends here as an error snack and false; the caller gets no rejection from it.
    showSnack(error instanceof Error ? error.message : String(error), { error: true });
    return false;
  }
}

/** Opens a waiting entry; its "Discard" asks first. True when the rep discarded it. */
export async function openOutboxEntry(row: WaitingRow): Promise<boolean> {
  const discard = await showSheet<boolean>(
    (done) => <OutboxEntryView row={row} onDiscard={() => done(true)} onClose={() => done(false)} />,
    { breakpoints: [0, 0.6, 1], initialBreakpoint: 0.6 },
  );
  // The sheet has already closed by now, so choosing "Keep" returns false without bringing it
  // back.
  return discard === true && (await confirmDiscard(row));
}
