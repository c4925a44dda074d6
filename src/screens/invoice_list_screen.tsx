import { PlaceholderScreen } from './placeholder_screen';

export function InvoiceListScreen() {
  return <PlaceholderScreen title="Invoices" />;
}
