import { PlaceholderScreen } from './placeholder_screen';

export function VanStockScreen() {
  return <PlaceholderScreen title="Van Stock" />;
}
