import { PlaceholderScreen } from './placeholder_screen';

export function ProductsScreen() {
  return <PlaceholderScreen title="Products" />;
}
