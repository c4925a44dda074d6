/*
 * Draws the rows of a statement in the order they arrive, each as either a fixed opening-balance
 * line or a tile that can be tapped. The row's type alone decides which. Nothing is sorted or
 * summed here: change and running balance come ready on each row, so the caller must supply them
 * in the right order. A tap hands the whole row back through the caller's callback.
 */
import { IonIcon } from '@ionic/react';
import { cashOutline, receiptOutline, swapVerticalOutline } from 'ionicons/icons';
import { dateTimeShort, money, signedMoney } from '../core/format';
import { ProgressiveList } from './progressive_list';
import { BROUGHT_FORWARD, type StatementRow } from '../models/statement';

/** The brought-forward line: where the balances below start; it opens nothing. */
function BroughtForward({ row }: { row: StatementRow }) {
  return (
    <div className="list-row txn-card statement-opening" data-testid="statement-opening">
      <span className="row-avatar" aria-hidden>
        <IonIcon icon={swapVerticalOutline} />
      </span>
      <span className="row-text">
        <span className="txn-title">BROUGHT FORWARD</span>
        <span className="row-sub">Opening balance</span>
      </span>
      <span className="row-trailing">
        <span className="row-trailing-sub">Bal: </span>
        {money(row.runningBalance)}
      </span>
    </div>
  );
}

/**
 * The total is left out when change and amount have the same size, whatever their signs: amount
 * 200 with change -200 shows none. Amount 500 with change 0 or 300 adds 'Total' and the formatted
 * 500.
 */
function TxnTile({ row, onOpen }: { row: StatementRow; onOpen: () => void }) {
  // A sale paid in cash moves nothing: its total is said beside the change, which is what adds up.
  const total = Math.abs(row.change) === Math.abs(row.amount) ? '' : ` • Total ${money(row.amount)}`;
  return (
    <button type="button" className="list-row txn-card" data-testid="statement-row" onClick={onOpen}>
      <span className={row.isPayment ? 'row-avatar payment-avatar' : 'row-avatar'} aria-hidden>
        <IonIcon icon={row.isPayment ? cashOutline : receiptOutline} />
      </span>
      <span className="row-text">
        <span className="txn-title">{row.title}</span>
        <span className="row-sub">
          {dateTimeShort(row.date)}
          {total}
        </span>
      </span>
      <span className="row-trailing">
        <span className="statement-change">{signedMoney(row.change)}</span>
        <span className="row-trailing-sub">Bal: {money(row.runningBalance)}</span>
      </span>
    </button>
  );
}

/** A statement's lines, the brought-forward one first; tapping a transaction opens it. */
export function StatementLines({
  rows,
  onOpen,
}: {
  rows: StatementRow[];
  onOpen: (row: StatementRow) => void;
}) {
  // The key joins id and position, so rows sharing an id still get distinct keys. Putting a row in
  // front shifts the later positions and so remounts those tiles.
  return (
    <ProgressiveList
      items={rows}
      keyOf={(r, i) => `${r.id}-${i}`}
      render={(row) =>
        row.type === BROUGHT_FORWARD ? (
          <BroughtForward row={row} />
        ) : (
          <TxnTile row={row} onOpen={() => onOpen(row)} />
        )
      }
    />
  );
}
