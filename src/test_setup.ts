// Shared setup for unit tests. DOM matchers and Ionic only where a DOM exists.
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { setupIonicReact } = await import('@ionic/react');
  setupIonicReact({ mode: 'md', animated: false });
  // Ionic reads the document's direction as text while it renders (an item, a label); a browser
  // gives "" when the page sets none, the test DOM gives nothing, and Ionic then throws.
  document.dir = 'ltr';
  const { cleanup, configure } = await import('@testing-library/react');
  // The suite runs many files at once: a sheet that opens within a second on an idle machine may
  // take three when every core is busy, and a wait is for the state, not for a time.
  configure({ asyncUtilTimeout: 5000 });
  afterEach(cleanup);
}
