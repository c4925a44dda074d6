// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openScreen, renderApp } from '../../test_support/screen_harness';
import { LightButton } from './light_button';
import { LightPage } from './light_page';

// Takes down what a test rendered, since `findByRole` throws when a second banner is still in the
// document.
afterEach(cleanup);

describe('LightPage', () => {
  it('is a banner with back, title and actions over a main region, and back pops the screen', async () => {
    const { nav, result } = await openScreen(
      <LightPage
        title="New Invoice"
        actions={<LightButton fill="clear" inToolbar label="Scan item" onClick={() => undefined} />}
        footer={<span>Total</span>}
      >
        <p>Lines</p>
      </LightPage>,
    );
    const banner = await screen.findByRole('banner');
    expect(within(banner).getByText('New Invoice')).toBeTruthy();
    expect(within(banner).getByRole('button', { name: 'Scan item' })).toBeTruthy();
    expect(within(screen.getByRole('main')).getByText('Lines')).toBeTruthy();
    // The footer has to lie outside the banner. `queryByText` gives null for a miss, where
    // `getByText` would throw.
    expect(within(banner).queryByText('Total')).toBeNull();

    act(() => {
      fireEvent.click(within(banner).getByRole('button', { name: 'Back' }));
    });
    // Waits for the opened screen's result, which the back button's pop brings; the depth is then
    // back at 0.
    await result;
    expect(nav.depth).toBe(0);
  });

  // `LightPage` draws the arrow only while `nav.depth` is above 0, so a page with no screen under
  // it gets none.
  it('offers no back on the bottom screen', async () => {
    renderApp(<LightPage title="Home">home</LightPage>);
    const banner = await screen.findByRole('banner');
    expect(within(banner).getByText('Home')).toBeTruthy();
    expect(within(banner).queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
