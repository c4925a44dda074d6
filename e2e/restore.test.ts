/*
 * One case follows a single backup file all the way: downloaded, outdated by a customer added
 * through the API, restored, then altered and refused. The count in the server's database is the
 * witness, going from 1 after the addition to 0 after the restore, so the result doesn't rest on
 * what the screen says.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DEMO_ADMIN, openMenuEntry, signIn } from './browser';
import { page, server, shot, setUpSaleSession } from './sale_session';
import { storedRow } from './server_db';
import { shotsFolder } from './shots';
import { errorSnack, successSnack } from './snacks';

// The administrator downloads the company's backup on the phone, something is recorded after it,
// and the backup is restored from the Settings screen: what came after is gone.

setUpSaleSession({ shots: 'restore' });

const SHOTS = shotsFolder('restore');

it('an admin picks a backup, reads what it replaces, restores it and the phone reloads', async () => {
  await signIn(page, server.url, DEMO_ADMIN);
  await openMenuEntry(page, 'Settings');
  const download = page.waitForEvent('download');
  await page.getByTestId('backup-row').click();
  const file = await download;
  const path = join(SHOTS, file.suggestedFilename());
  await file.saveAs(path);

  const late = await fetch(`${server.url}/api/customers`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Shop added after the backup' }),
  });
  expect(late.status).toBe(201);
  // Runs the query anew at each call, since the same count is needed before and after the restore.
  const lateShops = () =>
    storedRow<{ n: number }>("SELECT COUNT(*) AS n FROM customers WHERE name = 'Shop added after the backup'")
      .n;
  expect(lateShops()).toBe(1);

  const row = page.getByTestId('restore-row');
  await row.scrollIntoViewIfNeeded();
  await row.getByText('Replace your company’s data with a backup file').waitFor();
  // Started before the tap, so that Playwright catches the file chooser the tap opens.
  const chooser = page.waitForEvent('filechooser');
  await row.click();
  await (await chooser).setFiles(path);
  const question = page.locator('ion-alert', { hasText: 'Restore this backup?' });
  await question.waitFor();
  expect(await question.locator('.alert-message').innerText()).toMatch(
    /^All of Demo Trading’s customers, .* are replaced by this backup of \d\d \w{3} \d{4} \(\d+ customers, \d+ products, \d+ suppliers, \d+ transactions\)\. .*Users and their passwords stay as they are now\.$/s,
  );
  await shot('01_restore_question');
  // The catalogue's version moved on, so the phone's list comes whole, not as "not modified".
  const reloaded = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/items' && r.status() === 200,
  );
  // The wait above is already running, for a 200 on exactly /api/items; a 304 or the address of a
  // single item doesn't end it.
  await question.getByRole('button', { name: 'Restore' }).click();
  await reloaded;
  await successSnack(/^Backup restored: \d+ customers, \d+ products, \d+ transactions$/);
  await shot('02_restored');
  expect(lateShops()).toBe(0);

  // A file that is not the company's backup is refused with the server's own words.
  const chooserAgain = page.waitForEvent('filechooser');
  await row.click();
  // Changes the first letter of the first name in the file, Rice to #ice for instance. The text is
  // still valid JSON, so the question comes up as before and the refusal follows only after
  // Restore is tapped; the file on disk is untouched.
  await (
    await chooserAgain
  ).setFiles({
    name: 'edited.json',
    mimeType: 'application/json',
    buffer: Buffer.from(readFileSync(path, 'utf8').replace(/"name":"[^"]/, '"name":"#')),
  });
  await page
    .locator('ion-alert', { hasText: 'Restore this backup?' })
    .getByRole('button', { name: 'Restore' })
    .click();
  await errorSnack(/^This backup is damaged or incomplete/);
  await shot('03_refused');
});
