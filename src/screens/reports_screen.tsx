import { PlaceholderScreen } from './placeholder_screen';

export function ReportsScreen() {
  return <PlaceholderScreen title="Reports" />;
}
