// Shared setup for unit tests. DOM matchers and Ionic only where a DOM exists.
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { setupIonicReact } = await import('@ionic/react');
  setupIonicReact({ mode: 'md', animated: false });
  const { cleanup } = await import('@testing-library/react');
  afterEach(cleanup);
}
