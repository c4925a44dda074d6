import { PlaceholderScreen } from './placeholder_screen';

export function PaymentsScreen() {
  return <PlaceholderScreen title="Payments" />;
}
