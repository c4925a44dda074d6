import { PlaceholderScreen } from './placeholder_screen';

export function PurchasesScreen() {
  return <PlaceholderScreen title="Purchases" />;
}
