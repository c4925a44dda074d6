import { PlaceholderScreen } from './placeholder_screen';

export function InvoiceDetailScreen() {
  return <PlaceholderScreen title="Invoice" />;
}
