import { ReturnsScreen } from './returns_screen';

/** Goods back to suppliers: the returns made, and a new return against a purchase bill. */
export function PurchaseReturnScreen() {
  return <ReturnsScreen mode="purchase" />;
}
