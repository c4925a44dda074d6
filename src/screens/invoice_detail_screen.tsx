import { PlaceholderScreen } from './placeholder_screen';

export function InvoiceDetailScreen(_props: { id?: string } = {}) {
  return <PlaceholderScreen title="Invoice" />;
}
