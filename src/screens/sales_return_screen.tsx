import type { ReactElement } from 'react';
import type { Txn } from '../models/transaction';
import { useConnectivity } from '../state/app_state';
import { ReturnsScreen } from './returns_screen';

/** Goods back from customers: the returns made, and a new return against a sale invoice. */
export function SalesReturnScreen({ initial }: { initial?: Txn } = {}) {
  const connectivity = useConnectivity();
  return <ReturnsScreen mode="sale" initial={initial} isOnline={() => connectivity.online} />;
}

/** The invoice detail's return action: a sales return against the invoice on screen. */
export function salesReturnFor(txn: Txn): ReactElement {
  return <SalesReturnScreen initial={txn} />;
}
