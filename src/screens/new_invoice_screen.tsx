import { PlaceholderScreen } from './placeholder_screen';

export function NewInvoiceScreen() {
  return <PlaceholderScreen title="New Invoice" />;
}
