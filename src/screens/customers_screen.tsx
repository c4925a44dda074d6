import { IonFab, IonFabButton, IonIcon, IonRefresher, IonRefresherContent, IonSearchbar } from '@ionic/react';
import { alertCircleOutline, fileTrayOutline, personAdd } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EmptyState, Loading } from '../components/common';
import { CustomerFormSheet } from '../components/customer_form_sheet';
import { useMounted, useNav } from '../components/navigation';
import { Page } from '../components/page';
import { ProgressiveList } from '../components/progressive_list';
import { money } from '../core/format';
import { LatestOnly } from '../core/latest_only';
import type { Customer } from '../models/customer';
import { CustomerService } from '../services/customer_service';
import { CustomerDetailScreen } from './customer_detail_screen';
import { avatarLetter, balanceColor, customerSubtitle, searchQuery } from './customers_logic';
import './catalogue.css';

/** The rep's customer book: search, what each one owes, the way to a customer's account. */
export function CustomersScreen({ service }: { service?: CustomerService } = {}) {
  const nav = useNav();
  const mounted = useMounted();
  const [customers] = useState(() => service ?? new CustomerService());
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState<Customer[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const searchRef = useRef(search);
  const latest = useRef(new LatestOnly());

  const _load = useCallback(async () => {
    const isLatest = latest.current.begin();
    setLoading(true);
    setError(null);
    try {
      const list = await customers.list({ query: searchQuery(searchRef.current), refreshCache: false });
      if (!mounted.current || !isLatest()) return;
      setRows(list);
    } catch (e) {
      if (!mounted.current || !isLatest()) return;
      setError(e instanceof Error ? e.message : String(e));
    }
    setLoading(false);
  }, [customers, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _onSearch = (text: string) => {
    searchRef.current = text;
    setSearch(text);
    void _load();
  };

  const _addCustomer = async () => {
    const created = await CustomerFormSheet.show('', customers);
    if (created !== null && mounted.current) void _load();
  };

  const _open = async (customer: Customer) => {
    await nav.push(<CustomerDetailScreen customer={customer} />);
    // A collection made there changes what this list shows for the customer.
    if (mounted.current) void _load();
  };

  let body;
  if (loading) body = <Loading />;
  else if (error !== null)
    body = <EmptyState icon={alertCircleOutline} message={error} onRetry={() => void _load()} />;
  else if (rows.length === 0) body = <EmptyState icon={fileTrayOutline} message="No customers" />;
  else
    body = (
      <div className="customer-list">
        <ProgressiveList
          items={rows}
          keyOf={(c) => c.id}
          render={(c) => (
            <button type="button" className="list-row customer-tile" onClick={() => void _open(c)}>
              <span className="row-avatar" aria-hidden>
                {avatarLetter(c.name)}
              </span>
              <span className="row-text">
                <span className="row-title">{c.name}</span>
                {customerSubtitle(c) !== '' && <span className="row-sub">{customerSubtitle(c)}</span>}
              </span>
              <span className="row-trailing" style={{ color: balanceColor(c.balanceDue) }}>
                {money(c.balanceDue)}
              </span>
            </button>
          )}
        />
      </div>
    );

  return (
    <Page title="Customers">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void _load().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <IonSearchbar
        className="catalogue-search"
        placeholder="Search name or phone"
        debounce={0}
        value={search}
        onIonInput={(e) => _onSearch(String(e.detail.value ?? ''))}
      />
      {body}
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton title="Add customer" aria-label="Add customer" onClick={() => void _addCustomer()}>
          <IonIcon icon={personAdd} />
        </IonFabButton>
      </IonFab>
    </Page>
  );
}
