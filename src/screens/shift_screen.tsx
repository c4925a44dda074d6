import { PlaceholderScreen } from './placeholder_screen';

export function ShiftScreen() {
  return <PlaceholderScreen title="Shift" />;
}
