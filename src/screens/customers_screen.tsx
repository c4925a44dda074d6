/*
 * Draws the searchable customer list and brings it up to date after a customer is added or opened.
 * The search text goes through useSearchedList to the customer service, and the rows that come
 * back are drawn one button each, with their texts and colours shaped by the helpers of
 * customers_logic. Adding and opening both end in a reload of that same list.
 */
import { IonFabButton, IonIcon } from '@ionic/react';
import { personAdd } from 'ionicons/icons';
import { useState } from 'react';
import { CustomerFormSheet } from '../components/customer_form_sheet';
import { useMounted, useNav } from '../components/navigation';
import { Page } from '../components/page';
import { ProgressiveList } from '../components/progressive_list';
import { ListBody, ListSearch, useSearchedList } from '../components/searched_list';
import { ScreenFab } from '../components/screen_fab';
import { money } from '../core/format';
import type { Customer } from '../models/customer';
import { CustomerService } from '../services/customer_service';
import { CustomerDetailScreen } from './customer_detail_screen';
import { avatarLetter, balanceColor, customerSubtitle, searchQuery } from './customers_logic';
import './catalogue.css';

/** The rep's customer book: search, what each one owes, the way to a customer's account. */
export function CustomersScreen({ service }: { service?: CustomerService } = {}) {
  const nav = useNav();
  const mounted = useMounted();
  // The initialiser runs once per mounted screen, so the list and the add sheet share one service
  // across renders. A different service prop passed later has no effect.
  const [customers] = useState(() => service ?? new CustomerService());
  // The raw text is cleaned here: " noor " is asked for as "noor", and a few spaces as null.
  const list = useSearchedList((text) => customers.list({ query: searchQuery(text), refreshCache: false }));

  const addCustomer = async () => {
    const created = await CustomerFormSheet.show('', customers);
    // A null from the sheet means no customer was created, so there is nothing to reload. The
    // mounted check comes after the wait because the screen may have gone meanwhile.
    if (created !== null && mounted.current) void list.load();
  };

  const open = async (customer: Customer) => {
    await nav.push(<CustomerDetailScreen customer={customer} />);
    // A collection made there changes what this list shows for the customer.
    if (mounted.current) void list.load();
  };

  return (
    <Page title="Customers">
      <ListSearch list={list} placeholder="Search name or phone" />
      <ListBody list={list} empty="No customers">
        <div className="customer-list">
          <ProgressiveList
            items={list.rows}
            keyOf={(c) => c.id}
            render={(c) => (
              <button type="button" className="list-row customer-tile" onClick={() => void open(c)}>
                <span className="row-avatar" aria-hidden>
                  {avatarLetter(c.name)}
                </span>
                <span className="row-text">
                  <span className="row-title">
                    <bdi>{c.name}</bdi>
                  </span>
                  {customerSubtitle(c) !== '' && (
                    <span className="row-sub">
                      <bdi>{customerSubtitle(c)}</bdi>
                    </span>
                  )}
                </span>
                <span className="row-trailing" style={{ color: balanceColor(c.balanceDue) }}>
                  {money(c.balanceDue)}
                </span>
              </button>
            )}
          />
        </div>
      </ListBody>
      <ScreenFab>
        <IonFabButton title="Add customer" aria-label="Add customer" onClick={() => void addCustomer()}>
          <IonIcon icon={personAdd} />
        </IonFabButton>
      </ScreenFab>
    </Page>
  );
}
