import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  addOutline,
  barcodeOutline,
  cartOutline,
  checkmarkCircle,
  chevronForward,
  close,
  informationCircleOutline,
  person,
  personAdd,
  removeOutline,
  search,
} from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { showAfterSaleSheet } from '../components/after_sale_sheet';
import { EmptyState } from '../components/common';
import { CustomerFormSheet } from '../components/customer_form_sheet';
import { discountText, numberOf, openLineEditor, priceText } from '../components/line_editor_sheet';
import { useMounted, useNav } from '../components/navigation';
import { showDialog, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { PaymentBar } from '../components/payment_bar';
import { ScannerPage } from '../components/scanner_page';
import { isWalkIn, openSearchSheet } from '../components/search_sheet';
import { money, qtyLabel } from '../core/format';
import { palette } from '../core/theme';
import { useListenable } from '../core/use_listenable';
import { newUuid } from '../core/uuid';
import { Customer } from '../models/customer';
import { Product } from '../models/item';
import { Txn, TxnLine } from '../models/transaction';
import { CacheService } from '../services/cache_service';
import { ItemService } from '../services/item_service';
import { LocationService } from '../services/location_service';
import { preparePrinting, printInvoice } from '../components/print_helper';
import { TransactionService } from '../services/transaction_service';
import { useAuth, useCart, useConnectivity, useSettings } from '../state/app_state';
import { CartLine, CartProvider, PayMode, payModeOf } from '../state/cart_provider';
import { InvoiceDetailScreen } from './invoice_detail_screen';
import { ProductEditScreen } from './product_edit_screen';
import '../components/sale.css';

/** Cash and bank may exceed the total by this much before a split is refused (rounding in the fields). */
const SPLIT_TOLERANCE = 0.001;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Why the cart cannot be submitted, or null. A split whose open part goes to credit needs no
 * customer; only a sale wholly on credit does.
 */
export function submitRefusal(cart: CartProvider): string | null {
  if (cart.isEmpty) return 'Add at least one item';
  if (cart.payMode === PayMode.split && cart.splitCash + cart.splitBank > cart.total + SPLIT_TOLERANCE) {
    return 'Cash + bank exceed the invoice total';
  }
  if (cart.payMode === PayMode.credit && cart.customer === null) return 'Credit sales require a customer';
  return null;
}

/** A copy of the cart's sale as it stands, so what is shown matches what was sent. */
function snapshotOf(cart: CartProvider): CartProvider {
  const copy = new CartProvider();
  copy.loadFrom(
    cart.payMode,
    cart.customer,
    cart.items.map((l) => new CartLine(l.product, l.quantity, l.sellingPrice, l.discount)),
    cart.splitCash,
    cart.splitBank,
  );
  return copy;
}

/** The provisional transaction that stands for a queued sale on this screen and its receipt. */
export function _localTxn(cart: CartProvider, uuid: string, userName: string | null, now = new Date()): Txn {
  const pay = cart.payment;
  return new Txn({
    id: uuid,
    type: 'sale',
    status: 'queued',
    invoiceNumber: 'OFFLINE',
    date: now,
    customerName: cart.customer?.name ?? null,
    userName,
    subtotal: cart.subtotal,
    discountAmount: cart.discountTotal,
    totalAmount: cart.subtotal - cart.discountTotal,
    profitAmount: 0,
    paymentMethod: pay.paymentMethod,
    cashAmount: pay.cashAmount,
    bankAmount: pay.bankAmount,
    creditAmount: pay.creditAmount,
    items: cart.items.map(
      (l) =>
        new TxnLine({
          itemId: l.product.id,
          name: l.product.name,
          quantity: l.quantity,
          sellingPrice: l.sellingPrice,
          costPrice: 0,
          discount: l.discount,
          lineTotal: l.sellingPrice * l.quantity - l.discount,
        }),
    ),
    returns: [],
    partiallyReturned: false,
  });
}

/** The cart lines and customer of a stored sale, from the cache where it still knows them. */
export function editPrefill(
  editing: Txn,
  products: readonly Product[],
  customers: readonly Customer[],
): { mode: PayMode; customer: Customer | null; lines: CartLine[] } {
  const productById = new Map(products.map((p) => [p.id, p]));
  const customerById = new Map(customers.map((c) => [c.id, c]));
  const lines = editing.items.map((line) => {
    const product =
      productById.get(line.itemId) ??
      new Product({
        id: line.itemId,
        name: line.name,
        unitOfMeasure: 'unit',
        sellingPrice: line.sellingPrice,
        currentQty: 0,
        costPrice: null,
        barcode: null,
      });
    return new CartLine(product, line.quantity, line.sellingPrice, line.discount);
  });
  let customer: Customer | null = null;
  if (editing.customerId !== null) {
    customer =
      customerById.get(editing.customerId) ??
      new Customer({
        id: editing.customerId,
        name: editing.customerName ?? 'Customer',
        creditLimit: 0,
        balanceDue: 0,
      });
  }
  return { mode: payModeOf(editing.paymentMethod), customer, lines };
}

/** "phone  •  Balance: QAR 12.00", or only the balance when the customer has no phone. */
export function customerSubtitle(c: Customer): string {
  const balance = `Balance: ${money(c.balanceDue)}`;
  return c.phone !== null && c.phone !== '' ? `${c.phone}  •  ${balance}` : balance;
}

export function productSubtitle(p: Product): string {
  return `${money(p.sellingPrice)}  •  Stock: ${qtyLabel(p.currentQty)}`;
}

/** The line that says whether the catalogue cache is loading or loaded. */
function CacheIndicator({ cache }: { cache: CacheService }) {
  useListenable(cache);
  if (cache.refreshing) {
    return (
      <div className="cache-band cache-loading" data-testid="cache-line">
        <IonSpinner name="circular" className="cache-spinner" />
        <span>Loading products…</span>
      </div>
    );
  }
  if (cache.ready) {
    return (
      <div className="cache-band cache-ready" data-testid="cache-line">
        <IonIcon icon={checkmarkCircle} aria-hidden />
        <span>{`Products loaded: ${cache.itemCount}  •  Customers: ${cache.customerCount}`}</span>
      </div>
    );
  }
  return null;
}

/**
 * Where the rep builds a sale, or edits a stored one (`editing`): customer, lines, payment,
 * submit. Works from the cart and the catalogue cache, so it needs no connection to build.
 */
export function NewInvoiceScreen({
  editing = null,
  cache = CacheService.instance,
}: {
  editing?: Txn | null;
  cache?: CacheService;
}) {
  const cart = useCart();
  const connectivity = useConnectivity();
  const auth = useAuth();
  const settings = useSettings();
  const nav = useNav();
  const mounted = useMounted();
  const [saving, setSaving] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [services] = useState(() => ({ items: new ItemService(), txns: new TransactionService() }));
  const priceCtrls = useRef(new Map<string, string>());
  const discCtrls = useRef(new Map<string, string>());
  const _isEdit = editing !== null;

  // _pruneLineCtrls: a field whose product left the cart goes with it.
  const ids = new Set(cart.items.map((l) => l.product.id));
  for (const map of [priceCtrls.current, discCtrls.current]) {
    for (const id of [...map.keys()]) if (!ids.has(id)) map.delete(id);
  }

  const priceOf = (line: CartLine): string => {
    const id = line.product.id;
    if (!priceCtrls.current.has(id)) priceCtrls.current.set(id, priceText(line.sellingPrice));
    return priceCtrls.current.get(id) ?? '';
  };
  const discOf = (line: CartLine): string => {
    const id = line.product.id;
    if (!discCtrls.current.has(id)) discCtrls.current.set(id, discountText(line.discount));
    return discCtrls.current.get(id) ?? '';
  };

  const _prefillFromOriginal = useCallback(
    async (original: Txn) => {
      let products: Product[] = [];
      let customers: Customer[] = [];
      try {
        [products, customers] = await Promise.all([cache.searchItems(''), cache.searchCustomers('')]);
      } catch {
        // An unreadable cache still lets the sale be edited from its own lines.
      }
      if (!mounted.current) return;
      const { mode, customer, lines } = editPrefill(original, products, customers);
      // The fields shown before the prefill belong to the old cart.
      priceCtrls.current.clear();
      discCtrls.current.clear();
      cart.loadFrom(mode, customer, lines, original.cashAmount, original.bankAmount);
    },
    [cache, cart, mounted],
  );

  useEffect(() => {
    void cache.ensureFresh();
    preparePrinting();
    if (editing === null) cart.clear();
    else void _prefillFromOriginal(editing);
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _createProduct = async ({
    initialName = '',
    initialBarcode = '',
  }: { initialName?: string; initialBarcode?: string } = {}): Promise<Product | null> => {
    const product = await ProductEditScreen.open(nav, { initialName, initialBarcode });
    if (product === null) return null;
    void cache.refresh();
    return product;
  };

  const _pickCustomer = async () => {
    const chosen = await openSearchSheet<Customer>({
      sheetTitle: 'Select Customer',
      search: (text) => cache.searchCustomers(text),
      titleOf: (c) => c.name,
      subtitleOf: customerSubtitle,
      allowWalkIn: true,
      onCreate: async (text) => {
        const created = await CustomerFormSheet.show(text);
        if (created !== null) void cache.refresh();
        return created;
      },
      createLabel: 'New customer',
    });
    if (chosen === null) return;
    cart.setCustomer(isWalkIn(chosen) ? null : chosen);
  };

  const _newCustomer = async () => {
    const created = await CustomerFormSheet.show();
    if (created === null || !mounted.current) return;
    cart.setCustomer(created);
    showSnack(`${created.name} added`);
    void cache.refresh();
  };

  const _addItemBySearch = async () => {
    const product = await openSearchSheet<Product>({
      sheetTitle: 'Add Item',
      search: (text) => cache.searchItems(text),
      titleOf: (p) => p.name,
      subtitleOf: productSubtitle,
      allowWalkIn: false,
      onCreate: (text) => _createProduct({ initialName: text }),
      createLabel: 'New product',
    });
    if (product !== null) cart.addProduct(product);
  };

  const _offerToCreateScanned = async (code: string) => {
    const result = await showDialog<boolean>({
      header: 'Unknown barcode',
      message: `No product matches "${code}".\nCreate it now?`,
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Create product', value: true },
      ],
    });
    if (result.value !== true || !mounted.current) return;
    const product = await _createProduct({ initialBarcode: code });
    if (product === null) return;
    cart.addProduct(product);
    showSnack(`Added ${product.name}`);
  };

  const _addItemByScan = async () => {
    const code = await nav.push<string>(<ScannerPage />);
    if (code === undefined || code === null) return;
    try {
      const product = await services.items.scan(code);
      if (product !== null) {
        cart.addProduct(product);
        showSnack(`Added ${product.name}`);
      } else if (mounted.current) {
        await _offerToCreateScanned(code);
      }
    } catch (error) {
      showSnack(errorText(error), { error: true });
    }
  };

  const _newProduct = async () => {
    const product = await _createProduct();
    if (product === null || !mounted.current) return;
    cart.addProduct(product);
    showSnack(`Added ${product.name}`);
  };

  const _editLine = async (line: CartLine) => {
    await openLineEditor(cart, line, (saved) => {
      priceCtrls.current.set(saved.product.id, priceText(saved.sellingPrice));
      discCtrls.current.set(saved.product.id, discountText(saved.discount));
    });
    if (mounted.current) redraw();
  };

  const _afterCreate = async (txn: Txn, offline: boolean) => {
    const choice = await showAfterSaleSheet(txn, offline);
    if (choice === 'print') {
      await printInvoice({ isShown: () => mounted.current, nav, branding: () => settings.branding }, txn);
    } else if (choice === 'view' && mounted.current) {
      nav.replace(<InvoiceDetailScreen id={txn.id} />);
    }
  };

  const _submitEdit = async (original: Txn) => {
    const answer = await showDialog<boolean>({
      header: 'Save changes?',
      message:
        `Invoice ${original.title} will be updated in place — it keeps the same invoice number. ` +
        'Stock and cash are adjusted by the difference, and the change is recorded in the invoice history.',
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Save changes', value: true },
      ],
    });
    if (answer.value !== true || !mounted.current) return;
    setSaving(true);
    try {
      const updated = await services.txns.editSale(original.id, cart.buildEditPayload());
      if (!mounted.current) return;
      cart.clear();
      showSnack(`Invoice ${updated.title} updated`);
      nav.replace(<InvoiceDetailScreen id={updated.id} />);
    } catch (error) {
      if (mounted.current) showSnack(errorText(error), { error: true });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const _submit = async () => {
    const refusal = submitRefusal(cart);
    if (refusal !== null) {
      showSnack(refusal, { error: true });
      return;
    }
    // Read once: this alone decides between posting and queueing.
    const online = connectivity.online;
    if (editing !== null) {
      if (online) await _submitEdit(editing);
      else showSnack('Editing an invoice needs a connection', { error: true });
      return;
    }
    setSaving(true);
    try {
      const uuid = newUuid();
      const sale = snapshotOf(cart);
      const payload = sale.buildSalePayload(uuid);
      const position = await LocationService.current();
      if (position !== null) {
        payload['latitude'] = position.lat;
        payload['longitude'] = position.lng;
      }
      const result = await services.txns.createSale(payload, online);
      if (!mounted.current) return;
      const txn = result.transaction ?? _localTxn(sale, uuid, auth.signedInUser?.fullName ?? null);
      showSnack(result.offline ? 'Saved offline — will sync when online' : `Invoice ${txn.title} created`);
      cart.clear();
      if (mounted.current) await _afterCreate(txn, result.offline);
    } catch (error) {
      if (mounted.current) showSnack(errorText(error), { error: true });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const _lineField = (
    label: string,
    value: string,
    onChange: (text: string) => void,
    danger = false,
    testId?: string,
  ) => (
    <IonInput
      className={`halvik-input line-field ${danger ? 'line-field-danger' : ''}`}
      label={label}
      labelPlacement="stacked"
      fill="outline"
      inputmode="decimal"
      value={value}
      data-testid={testId}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );

  const _cartTile = (line: CartLine) => {
    const id = line.product.id;
    const cost = line.product.costPrice;
    const belowCost = cost !== null && line.sellingPrice < cost;
    return (
      <div className="cart-card" key={id} data-testid="cart-line">
        <div className="cart-card-top">
          <button type="button" className="cart-card-main" onClick={() => void _editLine(line)}>
            <span className="cart-name">{line.product.name}</span>
            <IonIcon icon={informationCircleOutline} className="cart-info" aria-hidden />
            <span className="cart-amount" data-testid="line-amount">
              {money(line.amount)}
            </span>
          </button>
          <IonButton
            fill="clear"
            size="small"
            color="medium"
            className="cart-remove"
            title="Remove"
            aria-label="Remove"
            onClick={() => cart.remove(line)}
          >
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
        <div className="cart-card-bottom">
          {_lineField(
            'Price',
            priceOf(line),
            (text) => {
              priceCtrls.current.set(id, text);
              const t = text.trim();
              const n = numberOf(t);
              if (t === '') cart.setPrice(line, 0);
              else if (n !== null) cart.setPrice(line, n);
              else redraw();
            },
            belowCost,
            'price-field',
          )}
          {_lineField(
            'Disc',
            discOf(line),
            (text) => {
              discCtrls.current.set(id, text);
              cart.setDiscount(line, numberOf(text) ?? 0);
            },
            false,
            'disc-field',
          )}
          <div className="qty-stepper">
            <IonButton fill="clear" size="small" aria-label="Less" onClick={() => cart.decrement(line)}>
              <IonIcon slot="icon-only" icon={removeOutline} />
            </IonButton>
            <span className="qty" data-testid="qty">
              {qtyLabel(line.quantity)}
            </span>
            <IonButton fill="clear" size="small" aria-label="More" onClick={() => cart.increment(line)}>
              <IonIcon slot="icon-only" icon={addOutline} />
            </IonButton>
          </div>
        </div>
      </div>
    );
  };

  const customer = cart.customer;
  return (
    <Page
      title={editing === null ? 'New Invoice' : `Edit ${editing.title}`}
      actions={
        <IonButton aria-label="Scan item" title="Scan item" onClick={() => void _addItemByScan()}>
          <IonIcon slot="icon-only" icon={barcodeOutline} />
        </IonButton>
      }
      contentClassName="invoice-content"
      footer={<PaymentBar cart={cart} saving={saving} isEdit={_isEdit} onSubmit={() => void _submit()} />}
    >
      <div className="invoice-screen" data-testid="new-invoice">
        <CacheIndicator cache={cache} />
        <div className="customer-row" data-testid="customer-row">
          <button type="button" className="customer-row-main" onClick={() => void _pickCustomer()}>
            <IonIcon icon={person} className="customer-icon" aria-hidden />
            <span className="customer-text">
              <span className="customer-name">{customer?.name ?? 'Walk-in customer'}</span>
              <span className="customer-sub">
                {customer === null ? 'Tap to choose a customer' : `Balance: ${money(customer.balanceDue)}`}
              </span>
            </span>
          </button>
          <IonButton
            fill="clear"
            aria-label="New customer"
            title="New customer"
            onClick={() => void _newCustomer()}
          >
            <IonIcon slot="icon-only" icon={personAdd} />
          </IonButton>
          <IonIcon
            icon={chevronForward}
            className="customer-chevron"
            style={{ color: palette.muted }}
            onClick={() => void _pickCustomer()}
          />
        </div>
        <div className="add-row">
          <IonButton fill="outline" className="add-item" onClick={() => void _addItemBySearch()}>
            <IonIcon slot="start" icon={search} />
            Add item
          </IonButton>
          <IonButton
            fill="outline"
            aria-label="Scan barcode"
            title="Scan barcode"
            onClick={() => void _addItemByScan()}
          >
            <IonIcon slot="icon-only" icon={barcodeOutline} />
          </IonButton>
          <IonButton
            fill="outline"
            aria-label="New product"
            title="New product"
            onClick={() => void _newProduct()}
          >
            <IonIcon slot="icon-only" icon={addCircleOutline} />
          </IonButton>
        </div>
        {cart.isEmpty ? (
          <div className="invoice-empty">
            <EmptyState icon={cartOutline} message={'No items yet.\nUse "Add item" or scan a barcode'} />
          </div>
        ) : (
          <div className="cart-list">{cart.items.map(_cartTile)}</div>
        )}
      </div>
    </Page>
  );
}
