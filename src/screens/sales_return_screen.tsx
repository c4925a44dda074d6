import { PlaceholderScreen } from './placeholder_screen';

export function SalesReturnScreen() {
  return <PlaceholderScreen title="Sales Return" />;
}
