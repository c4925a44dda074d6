import { PlaceholderScreen } from './placeholder_screen';

export function CustomersScreen() {
  return <PlaceholderScreen title="Customers" />;
}
