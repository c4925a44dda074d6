import { PlaceholderScreen } from './placeholder_screen';

export function PurchaseReturnScreen() {
  return <PlaceholderScreen title="Purchase Return" />;
}
