import { PlaceholderScreen } from './placeholder_screen';

export function SuppliersScreen() {
  return <PlaceholderScreen title="Suppliers" />;
}
