/*
 * Lists the vans and the accounts and lets the user add, rename, assign, mark as default or retire
 * them through dialogs. A tap on a row opens a choice, the chosen branch asks for what it still
 * needs, and the request then goes through run. The lists are not edited in place: load fetches
 * both again, and the rows are drawn from that answer. Cancelling at any step sends nothing.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { busOutline, walletOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Loading } from '../components/common';
import { useMounted } from '../components/navigation';
import { confirmDialog, showDialog, showSnack } from '../components/overlays';
import { openPickSheet } from '../components/pick_sheet';
import { Page } from '../components/page';
import { money } from '../core/format';
import type { CompanyUser } from '../models/company_user';
import { CompanyUserService } from '../services/company_user_service';
import { OfficeService, type OfficeAccount, type OfficeVan } from '../services/office_service';
import { runOfficeChange } from './office_change';
import '../components/sale.css';
import './catalogue.css';
import './office.css';

/** Asks for a name in a dialog; null when cancelled or left empty. */
async function askName(header: string, value = ''): Promise<string | null> {
  // The typed text comes back in inputs, separate from the value of the pressed button, so both
  // are looked at below.
  const result = await showDialog<boolean>({
    header,
    inputs: [{ name: 'name', type: 'text', value, attributes: { 'aria-label': 'Name', maxlength: 200 } }],
    buttons: [
      { text: 'Cancel', value: false, role: 'cancel' },
      { text: 'Save', value: true },
    ],
  });
  // Trimmed before the test for empty: "  Van 2 " gives "Van 2", and a name of spaces alone counts
  // as no name.
  const name = (result.inputs['name'] ?? '').trim();
  return result.value === true && name !== '' ? name : null;
}

/** The company's vans (who drives each) and its cash and bank accounts, for administrators. */
export function VansAccountsScreen({ service }: { service?: OfficeService } = {}) {
  const mounted = useMounted();
  // The initializer runs on the first render only, so one service lasts as long as the screen, and
  // a different service prop passed later has no effect.
  const [office] = useState(() => service ?? new OfficeService());
  // Null means not fetched yet, which is not the same as an empty list: the screen waits for both
  // lists to be non-null, and an empty one is drawn as a section without rows.
  const [vans, setVans] = useState<OfficeVan[] | null>(null);
  const [accounts, setAccounts] = useState<OfficeAccount[] | null>(null);

  const load = async () => {
    try {
      // Both requests run side by side and succeed or fail together: if one fails, neither list is
      // replaced, so the vans and accounts on screen come from the same load.
      const [v, a] = await Promise.all([office.vans(), office.accounts()]);
      if (!mounted.current) return;
      setVans(v);
      setAccounts(a);
    } catch (error) {
      // The message of an Error is used alone, because String(error) would put "Error: " in front
      // of it.
      if (mounted.current) showSnack(error instanceof Error ? error.message : String(error), { error: true });
    }
  };
  useEffect(() => {
    void load();
    // Loaded once on opening; each change loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Takes a function and not a started promise, so the request begins when runOfficeChange calls
  // it. The callers below supply only the request and the text for success; load and mounted are
  // the same for all of them.
  const run = (work: () => Promise<unknown>, done: string) => runOfficeChange(work, done, load, mounted);

  const openVan = async (van: OfficeVan) => {
    // Cancel gives null, which matches none of the branches below, so the function simply ends.
    const chosen = await showDialog<'rename' | 'driver' | 'retire' | null>({
      header: van.name,
      message: van.driverName ? `Driven by ${van.driverName}` : 'No driver',
      buttons: [
        { text: 'Rename', value: 'rename' },
        { text: 'Give to a driver', value: 'driver' },
        { text: 'Retire', value: 'retire', role: 'destructive' },
        { text: 'Cancel', value: null, role: 'cancel' },
      ],
    });
    if (chosen.value === 'rename') {
      const name = await askName('Rename van', van.name);
      // Only the field that changes is sent: a rename carries the name, and the driver branch
      // carries user_id.
      if (name !== null) await run(() => office.changeVan(van.id, { name }), 'Van renamed');
    } else if (chosen.value === 'driver') {
      // Fetched each time a driver is to be chosen, so the sheet starts from the current users.
      // Inactive users are left out and cannot be given a van from here.
      const users = (await new CompanyUserService().list()).filter((u) => u.active);
      // "No driver" is a row of its own: a closed sheet (null) changes nothing.
      const picked = await openPickSheet<{ user: CompanyUser | null }>({
        title: 'Driver',
        // Works in memory on the list fetched above, ignoring case and outer spaces: " ALI " finds
        // "Khalid". An empty text matches everyone, and the "No driver" row stays first whatever
        // is typed.
        search: async (text) => [
          { user: null },
          ...users
            .filter((u) => u.fullName.toLowerCase().includes(text.trim().toLowerCase()))
            .map((user) => ({ user })),
        ],
        titleOf: ({ user }) => user?.fullName ?? 'No driver',
        // Shows the van name a user already carries, so the choice is made knowing who has one.
        subtitleOf: ({ user }) =>
          user === null ? 'The van stays in the yard' : (user.vanName ?? 'No van yet'),
      });
      if (picked === null) return;
      const driver = picked.user;
      // Taking the driver away needs an explicit null: an undefined user_id would vanish when the
      // body is turned into JSON. A driver with id 7 goes out as { user_id: 7 }, "No driver" as {
      // user_id: null }.
      await run(
        () => office.changeVan(van.id, { user_id: driver === null ? null : Number(driver.id) }),
        driver === null ? `${van.name} has no driver` : `${driver.fullName} drives ${van.name}`,
      );
    } else if (chosen.value === 'retire') {
      // The rule about stock is told to the user here, not tested: after a yes the request is
      // sent, and a refusal has to come back from it.
      if (
        await confirmDialog(
          'Retire van',
          `${van.name} leaves the list of vans. A van that holds stock cannot be retired.`,
          'Retire',
        )
      )
        await run(() => office.retireVan(van.id), 'Van retired');
    }
  };

  const openAccount = async (account: OfficeAccount) => {
    // "Default for ..." is offered only for an account that is not the default yet. The "as const"
    // keeps the spread button's value as the literal 'default'; widened to string it would not fit
    // the type of the dialog.
    const chosen = await showDialog<'rename' | 'default' | 'retire' | null>({
      header: account.name,
      message: `${account.type === 'cash' ? 'Cash' : 'Bank'} · ${money(account.balance)}`,
      buttons: [
        { text: 'Rename', value: 'rename' },
        ...(account.isDefault ? [] : [{ text: `Default for ${account.type}`, value: 'default' as const }]),
        { text: 'Retire', value: 'retire', role: 'destructive' },
        { text: 'Cancel', value: null, role: 'cancel' },
      ],
    });
    if (chosen.value === 'rename') {
      const name = await askName('Rename account', account.name);
      if (name !== null) await run(() => office.changeAccount(account.id, { name }), 'Account renamed');
    } else if (chosen.value === 'default') {
      // This screen sends is_default only as true. An account is replaced as default by choosing
      // another one, and the reload then shows which accounts carry the mark.
      await run(
        () => office.changeAccount(account.id, { is_default: true }),
        `${account.name} is the default`,
      );
    } else if (chosen.value === 'retire') {
      if (
        await confirmDialog(
          'Retire account',
          `${account.name} can be retired only with a balance of 0.`,
          'Retire',
        )
      )
        await run(() => office.retireAccount(account.id), 'Account retired');
    }
  };

  const addVan = async () => {
    const name = await askName('New van');
    // The new van gets its row from the reload after the change; nothing is added to the list
    // here.
    if (name !== null) await run(() => office.addVan(name), 'Van added');
  };
  // The type is fixed by the button that was pressed, so the dialog asks for nothing but the name.
  const addAccount = async (type: 'cash' | 'bank') => {
    const name = await askName(type === 'cash' ? 'New cash account' : 'New bank account');
    if (name !== null) await run(() => office.addAccount(type, name), 'Account added');
  };

  // Loading is shown only until both lists have been filled once. Later loads do not set them back
  // to null, so the rows stay visible while a change is being fetched.
  return (
    <Page title="Vans and Accounts" testId="vans-accounts-screen">
      {vans === null || accounts === null ? (
        <Loading />
      ) : (
        <div className="office-list">
          <div className="office-section">Vans</div>
          {vans.map((van) => (
            <button key={`v${van.id}`} type="button" className="list-row" onClick={() => void openVan(van)}>
              <span className="row-avatar" aria-hidden>
                <IonIcon icon={busOutline} />
              </span>
              <span className="row-text">
                <span className="row-title">
                  <bdi>{van.name}</bdi>
                </span>
                <span className="row-sub">
                  {van.driverName ? `Driven by ${van.driverName}` : 'No driver'}
                </span>
              </span>
            </button>
          ))}
          <IonButton fill="clear" onClick={() => void addVan()}>
            Add van
          </IonButton>
          <div className="office-section">Accounts</div>
          {accounts.map((account) => (
            <button
              key={`a${account.id}`}
              type="button"
              className="list-row"
              onClick={() => void openAccount(account)}
            >
              <span className="row-avatar" aria-hidden>
                <IonIcon icon={walletOutline} />
              </span>
              <span className="row-text">
                <span className="row-title">
                  <bdi>{account.name}</bdi>
                </span>
                <span className="row-sub">
                  {account.type === 'cash' ? 'Cash' : 'Bank'}
                  {account.isDefault ? ' · Default' : ''}
                </span>
              </span>
              <span className="row-trailing">{money(account.balance)}</span>
            </button>
          ))}
          <IonButton fill="clear" onClick={() => void addAccount('cash')}>
            Add cash account
          </IonButton>
          <IonButton fill="clear" onClick={() => void addAccount('bank')}>
            Add bank account
          </IonButton>
        </div>
      )}
    </Page>
  );
}
