import { beforeAll, expect, it } from 'vitest';
import { DEMO_ADMIN, signIn } from './browser';
import { openNewInvoice, sell } from './new_invoice';
import { context, page, server, shot, setUpSaleSession } from './sale_session';

// A rep's phone that stays signed in while the office renames the company: the new name shows
// once the app comes back to the foreground, or after a sync reaches the server; offline the
// phone asks nothing and shows what it had.

setUpSaleSession({ shots: 'company_rename', scanner: false });

let firstItem: string;

beforeAll(async () => {
  firstItem = (await server.api<{ items: { name: string }[] }>('/items')).items[0]!.name;
});

async function rename(name: string): Promise<void> {
  const res = await fetch(`${server.url}/api/tenant/settings`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${await server.tokenOf(DEMO_ADMIN)}`,
    },
    body: JSON.stringify({ tenant_name: name }),
  });
  expect(res.status).toBe(200);
}

/**
 * The rep switches to another app and back: the page hidden, then shown again, as the browser
 * tells it (headless Chromium keeps every page visible, so the change is told here).
 */
async function awayAndBack(): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

it("a signed-in rep's dashboard takes the company's new name back in the foreground and after a sync, and keeps its own offline", async () => {
  await signIn(page, server.url);
  const tenant = page.locator('.dash-tenant');
  await expect.poll(() => tenant.innerText()).toBe('Demo Trading');
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/me')) asked.push(r.url());
  });

  await rename('Demo Trading Co');
  await awayAndBack();
  await expect.poll(() => tenant.innerText()).toBe('Demo Trading Co');
  await shot('01_dashboard_renamed');

  // Offline: a sale waits in the outbox, the company is renamed again, the app comes back.
  await openNewInvoice();
  await context.setOffline(true);
  await sell(firstItem);
  await page.getByRole('button', { name: 'Back' }).first().click();
  await rename('Demo Trading Group');
  const before = asked.length;
  await awayAndBack();
  await page.getByTestId('dash-waiting').waitFor();
  expect([asked.length - before, await tenant.innerText()]).toEqual([0, 'Demo Trading Co']);

  // Online again: the outbox goes by itself, and the sync that reached the server brings the name.
  await context.setOffline(false);
  await expect.poll(() => tenant.innerText(), { timeout: 15_000 }).toBe('Demo Trading Group');
  await expect.poll(() => page.evaluate(() => window.halvikE2E!.pendingCount())).toBe(0);
  await shot('02_after_sync');
}, 120_000);
