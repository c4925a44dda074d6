/*
 * Shows a sheet with the sale's total and the next steps the rep can take, and resolves to the one
 * tapped. Each row passes its own choice to the `close` callback that `showSheet` supplies, and
 * that value becomes the promise's result. Nothing is printed or opened here; acting on the choice
 * is left to the caller.
 */
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { add, checkmarkCircle, eye, print } from 'ionicons/icons';
import { money } from '../core/format';
import { palette } from '../core/theme';
import type { Txn } from '../models/transaction';
import { showSheet } from './overlays';
import './sale.css';

/** What the rep chose after a sale; dismissing the sheet counts as a new invoice. */
export type AfterSaleChoice = 'print' | 'view' | 'new';

/**
 * When `offline` is true the view row is not drawn, so "view" cannot be the result.
 */
function AfterSale({
  txn,
  offline,
  close,
}: {
  txn: Txn;
  offline: boolean;
  close: (c: AfterSaleChoice) => void;
}) {
  return (
    <div className="sheet after-sale" data-testid="after-sale">
      <div className="sheet-handle-space" />
      <IonIcon
        icon={checkmarkCircle}
        className="after-sale-icon"
        style={{ color: palette.success }}
        aria-hidden
      />
      <div className="after-sale-total">{`Total ${money(txn.totalAmount)}`}</div>
      <IonList lines="none" className="after-sale-list">
        <IonItem button detail={false} onClick={() => close('print')}>
          <IonIcon slot="start" icon={print} color="primary" />
          <IonLabel>Print receipt</IonLabel>
        </IonItem>
        {!offline && (
          <IonItem button detail={false} onClick={() => close('view')}>
            <IonIcon slot="start" icon={eye} color="primary" />
            <IonLabel>View invoice</IonLabel>
          </IonItem>
        )}
        <IonItem button detail={false} onClick={() => close('new')}>
          <IonIcon slot="start" icon={add} color="primary" />
          <IonLabel>New invoice</IonLabel>
        </IonItem>
      </IonList>
    </div>
  );
}

/** The prompt after a sale: print, view (posted sales only) or start a new invoice. */
export async function showAfterSaleSheet(txn: Txn, offline: boolean): Promise<AfterSaleChoice> {
  // Breakpoints are fractions of the full height: the sheet opens at half, and the 0 lets it be
  // dragged down until it closes. Closing it that way yields no choice, hence the fallback below.
  const choice = await showSheet<AfterSaleChoice>(
    (close) => <AfterSale txn={txn} offline={offline} close={close} />,
    {
      breakpoints: [0, 0.5],
      initialBreakpoint: 0.5,
    },
  );
  return choice ?? 'new';
}
