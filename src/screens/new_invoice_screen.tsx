/*
 * Builds the page on which a sale is made or a stored one changed. Products enter a cart taken
 * from app state by search, by scan or by creating them, and the cart draws one card per line.
 * What is typed into a card is kept beside the cart in two maps keyed by product id, and only a
 * readable value moves on into the cart. Submitting checks those texts first, then either sends or
 * queues a new sale, or saves an edit while online. The cart is emptied once the answer is in, so
 * a failure leaves everything in place for another try.
 */
import {
  addCircleOutline,
  barcodeOutline,
  cartOutline,
  chevronForward,
  person,
  personAdd,
  search,
} from 'ionicons/icons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { showAfterSaleSheet } from '../components/after_sale_sheet';
import { CacheLine } from '../components/cache_line';
import { EmptyState } from '../components/common';
import { CartCard } from '../components/cart_card';
import { CustomerFormSheet } from '../components/customer_form_sheet';
import { discountText, openLineEditor, priceText } from '../components/line_editor_sheet';
import { useMounted, useNav } from '../components/navigation';
import { showDialog, showSnack } from '../components/overlays';
import { LightPage } from '../components/light_page';
import { PaymentBar } from '../components/payment_bar';
import { ScannerPage } from '../components/scanner_page';
import { isWalkIn, openSearchSheet } from '../components/search_sheet';
import { LightButton } from '../components/light_button';
import { LightIcon } from '../components/light_icon';
import { idleAfterFrame } from '../core/after_frame';
import { money } from '../core/format';
import { SingleFlight } from '../core/single_flight';
import { palette } from '../core/theme';
import { retryKeyFor } from '../core/retry_key';
import { Customer } from '../models/customer';
import { Product } from '../models/item';
import { Txn } from '../models/transaction';
import { CacheService } from '../services/cache_service';
import { ItemService } from '../services/item_service';
import { LocationService } from '../services/location_service';
import { preparePrinting, printInvoice, usePrintContext } from '../components/print_helper';
import { offsetIsoTime, TransactionService } from '../services/transaction_service';
import { useAuth, useCart, useConnectivity } from '../state/app_state';
import { CartLine, PayMode } from '../state/cart_provider';
import { InvoiceDetailScreen } from './invoice_detail_screen';
import { salesReturnFor } from './sales_return_screen';
import {
  localTxn,
  cardDiscount,
  cardErrors,
  cardPrice,
  cardsRefusal,
  customerSubtitle,
  editPrefill,
  errorText,
  productSubtitle,
  pruneFields,
  saleContent,
  snapshotOf,
  submitRefusal,
} from './new_invoice_logic';
import { ProductEditScreen } from './product_edit_screen';
import '../components/sale.css';
import { isolate } from '../core/bidi';

/**
 * Where the rep builds a sale, or edits a stored one (`editing`): customer, lines, payment,
 * submit. Works from the cart and the catalogue cache, so it needs no connection to build.
 */
export function NewInvoiceScreen({
  editing = null,
  cache = CacheService.instance,
}: {
  /**
   * Null means a new sale; a stored transaction switches the title, the way the cart is filled and
   * the road submit takes. The cart is filled once, at opening, so a later change of this prop
   * would not reload it.
   */
  editing?: Txn | null;
  cache?: CacheService;
}) {
  const cart = useCart();
  const connectivity = useConnectivity();
  const auth = useAuth();
  const nav = useNav();
  const mounted = useMounted();
  const printContext = usePrintContext(mounted);
  const [saving, setSaving] = useState(false);
  // The button's disabled state comes a frame late; this guard holds from the first click.
  const [submitting] = useState(() => new SingleFlight());
  // The field texts live in refs, and writing a ref draws nothing. A text that never reaches the
  // cart needs this explicit render for its error to show.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [services] = useState(() => ({ items: new ItemService(), txns: new TransactionService() }));
  // Texts as typed, apart from the cart's numbers: a refused entry stays visible in its field
  // while the cart keeps the last price it accepted.
  const priceCtrls = useRef(new Map<string, string>());
  const discCtrls = useRef(new Map<string, string>());
  // What the split fields say of their texts; a split is not sent while either is refused.
  const splitRefusal = useRef<string | null>(null);
  const isEdit = editing !== null;

  // _pruneLineCtrls: a field whose product left the cart goes with it.
  pruneFields(priceCtrls.current, cart.items);
  // Done during each render, before the cards read the maps, so that a product removed and later
  // added again is seeded from its new line and not from what was typed earlier.
  pruneFields(discCtrls.current, cart.items);

  // Seeds the text from the cart on first sight; from then on the map wins. Code that changes a
  // price by another road must also write the map, as editLine does, or clear it, as the prefill
  // does, or the card goes on showing the old text.
  const priceOf = (line: CartLine): string => {
    const id = line.product.id;
    if (!priceCtrls.current.has(id)) priceCtrls.current.set(id, priceText(line.sellingPrice));
    return priceCtrls.current.get(id) ?? '';
  };
  const discOf = (line: CartLine): string => {
    const id = line.product.id;
    // `has` and not a test of the text itself: a field the rep has emptied holds '' and must not
    // be refilled with the old value.
    if (!discCtrls.current.has(id)) discCtrls.current.set(id, discountText(line.discount));
    return discCtrls.current.get(id) ?? '';
  };

  const prefillFromOriginal = useCallback(
    async (original: Txn) => {
      let products: Product[] = [];
      let customers: Customer[] = [];
      try {
        // Both reads must succeed for either to count. If one rejects, the assignment never
        // happens and both lists stay empty.
        [products, customers] = await Promise.all([cache.searchItems(''), cache.searchCustomers('')]);
      } catch {
        // An unreadable cache still lets the sale be edited from its own lines.
      }
      // The reads can outlast the screen; a late answer must not load this invoice into the cart
      // after the rep has left.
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
    // The cart is not owned by this screen and may still hold lines when it opens, so a new sale
    // starts by emptying it.
    if (editing === null) cart.clear();
    else void prefillFromOriginal(editing);
    // What the first frame does not show waits until it is drawn and the page is idle.
    void idleAfterFrame().then(() => {
      if (!mounted.current) return;
      void cache.ensureFresh();
      preparePrinting();
    });
    // Runs once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Returns the product the editor saved, or null if it closed without one. It leaves the cart
  // alone: each caller adds the result itself.
  const createProduct = async ({
    initialName = '',
    initialBarcode = '',
  }: { initialName?: string; initialBarcode?: string } = {}): Promise<Product | null> => {
    const product = await ProductEditScreen.open(nav, { initialName, initialBarcode });
    if (product === null) return null;
    // Not awaited, since the product in hand is enough to go on with; the cached catalogue catches
    // up behind it.
    void cache.refresh();
    return product;
  };

  // Both the customer row and its chevron lead here. A sheet closed without a choice gives null,
  // which leaves the current customer as it was.
  const pickCustomer = async () => {
    const chosen = await openSearchSheet<Customer>({
      sheetTitle: 'Select Customer',
      search: (text, page) => cache.searchCustomersPage(text, page),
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
    // Walk-in is an entry of its own in the sheet, but the cart expresses it as no customer.
    // Choosing it therefore also removes a customer picked before.
    cart.setCustomer(isWalkIn(chosen) ? null : chosen);
  };

  const newCustomer = async () => {
    const created = await CustomerFormSheet.show();
    if (created === null || !mounted.current) return;
    cart.setCustomer(created);
    showSnack(`${isolate(created.name)} added`);
    void cache.refresh();
  };

  const addItemBySearch = async () => {
    const product = await openSearchSheet<Product>({
      sheetTitle: 'Add Item',
      search: (text, page) => cache.searchItemsPage(text, page),
      titleOf: (p) => p.name,
      subtitleOf: productSubtitle,
      allowWalkIn: false,
      // The new product is only returned to the sheet, with the typed text as its first name.
      // Adding it to the cart is left to the code below, so found and created products take one
      // road and none is added twice.
      onCreate: (text) => createProduct({ initialName: text }),
      createLabel: 'New product',
    });
    if (product !== null) cart.addProduct(product);
  };

  // Runs inside the `try` of addItemByScan, so an error from the dialog or the editor ends in the
  // same error snack as a failed lookup.
  const offerToCreateScanned = async (code: string) => {
    const result = await showDialog<boolean>({
      header: 'Unknown barcode',
      message: `No product matches "${code}".\nCreate it now?`,
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Create product', value: true },
      ],
    });
    // Only an explicit true goes on; a dismissed dialog counts as a cancel.
    if (result.value !== true || !mounted.current) return;
    const product = await createProduct({ initialBarcode: code });
    if (product === null) return;
    cart.addProduct(product);
    showSnack(`Added ${isolate(product.name)}`);
  };

  const addItemByScan = async () => {
    const code = await nav.push<string>(<ScannerPage />);
    if (code === undefined || code === null) return;
    try {
      // Null and an error are different answers. Null means the code is unknown and leads to the
      // offer to create it; a failed lookup proves nothing about the product, so it is only
      // reported.
      const product = await services.items.scan(code);
      if (product !== null) {
        cart.addProduct(product);
        showSnack(`Added ${isolate(product.name)}`);
      } else if (mounted.current) {
        await offerToCreateScanned(code);
      }
    } catch (error) {
      showSnack(errorText(error), { error: true });
    }
  };

  const newProduct = async () => {
    const product = await createProduct();
    if (product === null || !mounted.current) return;
    cart.addProduct(product);
    showSnack(`Added ${isolate(product.name)}`);
  };

  const editLine = async (line: CartLine) => {
    // The callback rewrites both texts from the saved line, because priceOf and discOf would
    // otherwise keep returning what was there before.
    await openLineEditor(cart, line, (saved) => {
      priceCtrls.current.set(saved.product.id, priceText(saved.sellingPrice));
      discCtrls.current.set(saved.product.id, discountText(saved.discount));
    });
    if (mounted.current) redraw();
  };

  const afterCreate = async (txn: Txn, offline: boolean) => {
    const choice = await showAfterSaleSheet(txn, offline);
    if (choice === 'print') {
      await printInvoice(printContext, txn);
    } else if (choice === 'view' && mounted.current) {
      // Replaces this screen, so that going back from the invoice does not land on the emptied
      // sale form.
      nav.replace(<InvoiceDetailScreen id={txn.id} returnScreen={salesReturnFor} />);
    }
  };

  // The confirmation is part of the guarded submission: while the dialog is open, another click on
  // the button is dropped by submit.
  const submitEdit = async (original: Txn) => {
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
      // Emptied only after the server has accepted the edit, so a refusal leaves the rep's changes
      // in the cart.
      cart.clear();
      showSnack(`Invoice ${updated.title} updated`);
      // Back to the invoice it was opened from, which reloads: replacing this screen with a fresh
      // detail would leave the old copy of the same invoice under it.
      nav.pop(updated);
    } catch (error) {
      if (mounted.current) showSnack(errorText(error), { error: true });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  /** Checks at once, then runs one submission at a time (a double click sends one sale). */
  const submit = () => {
    if (submitting.running) return;
    // The first refusal found is the one shown. The cards are checked by their texts because a
    // refused text never reached the cart: if 12 was accepted and the next entry is refused, the
    // cart still sells at 12 while the card shows something else. The split refusal counts in
    // split mode alone, so one left over from there cannot block another payment mode.
    const refusal =
      cardsRefusal(cart, priceCtrls.current, discCtrls.current) ??
      (cart.payMode === PayMode.split ? splitRefusal.current : null) ??
      submitRefusal(cart);
    if (refusal !== null) {
      showSnack(refusal, { error: true });
      return;
    }
    // Read once: this alone decides between posting and queueing.
    const online = connectivity.online;
    if (editing !== null) {
      if (online) void submitting.run(() => submitEdit(editing));
      else showSnack('Editing an invoice needs a connection', { error: true });
      return;
    }
    void submitting.run(() => createSale(online));
  };

  const createSale = async (online: boolean) => {
    setSaving(true);
    try {
      // The identity of the request, its body and a locally made transaction all come from this
      // one snapshot, so they agree even if the cart changes during the waits below.
      const sale = snapshotOf(cart);
      // One key per sale the rep means: a second tap after a lost answer, online or queued,
      // sends the same request again, which the server answers with the sale it stored.
      const intent = retryKeyFor('sale');
      const payload = await intent.requestFor(saleContent(sale), async (uuid) => {
        // Taken before the location lookup, so that the time is that of the submission and not of
        // the lookup's end. Time and position stay out of saleContent: a retry a minute later
        // would otherwise look like a different sale.
        const madeAt = offsetIsoTime(new Date());
        const body = sale.buildSalePayload(uuid);
        const position = await LocationService.current();
        // No position does not hold up the sale; the body simply goes without the two fields.
        if (position !== null) {
          body.latitude = position.lat;
          body.longitude = position.lng;
        }
        body.sold_at = madeAt;
        return body;
      });
      const uuid = payload.device_uuid;
      const result = await services.txns.createSale(payload, online);
      // Comes before the mounted check because the sale has gone through even if the screen is
      // closed. With the key left open, an identical next sale would go out under it and be
      // answered with this one.
      intent.succeeded();
      if (!mounted.current) return;
      // Without a transaction in the result, one is made from the snapshot under the same uuid, so
      // that the after-sale sheet and the receipt have something to work from.
      const txn = result.transaction ?? localTxn(sale, uuid, auth.signedInUser?.fullName ?? null);
      showSnack(result.offline ? 'Saved offline — will sync when online' : `Invoice ${txn.title} created`);
      cart.clear();
      // Awaited inside the `try`: the button stays busy until the sheet and any printing are over,
      // and an error thrown there is shown although the cart is already empty.
      if (mounted.current) await afterCreate(txn, result.offline);
    } catch (error) {
      if (mounted.current) showSnack(errorText(error), { error: true });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const cartTile = (line: CartLine) => {
    const id = line.product.id;
    const priceShown = priceOf(line);
    const discShown = discOf(line);
    const errors = cardErrors(priceShown, discShown);
    return (
      <CartCard
        key={id}
        line={line}
        priceText={priceShown}
        discountText={discShown}
        priceError={errors.price}
        discountError={errors.discount}
        onEdit={() => void editLine(line)}
        onRemove={() => cart.remove(line)}
        onPrice={(text) => {
          priceCtrls.current.set(id, text);
          // The text was stored whatever it says; null here means it is no usable price, so the
          // cart keeps its number and only the card is drawn again with its error.
          const price = cardPrice(text);
          if (price !== null) cart.setPrice(line, price);
          else redraw();
        }}
        onDiscount={(text) => {
          discCtrls.current.set(id, text);
          const discount = cardDiscount(text);
          // Compared with null and not by truthiness, so that a discount of 0 still reaches the
          // cart.
          if (discount !== null) cart.setDiscount(line, discount);
          else redraw();
        }}
        onLess={() => cart.decrement(line)}
        onMore={() => cart.increment(line)}
      />
    );
  };

  const customer = cart.customer;
  return (
    <LightPage
      title={editing === null ? 'New Invoice' : `Edit ${editing.title}`}
      actions={
        <LightButton
          fill="clear"
          inToolbar
          label="Scan item"
          icon={barcodeOutline}
          onClick={() => void addItemByScan()}
        />
      }
      contentClassName="invoice-content"
      scroll={false}
      footer={
        <PaymentBar
          cart={cart}
          saving={saving}
          isEdit={isEdit}
          onSubmit={submit}
          onSplitCheck={(refusal) => (splitRefusal.current = refusal)}
        />
      }
    >
      <div className="invoice-screen" data-testid="new-invoice">
        <CacheLine cache={cache} />
        <div className="customer-row" data-testid="customer-row">
          <button type="button" className="customer-row-main" onClick={() => void pickCustomer()}>
            <LightIcon icon={person} className="customer-icon" />
            <span className="customer-text">
              <span className="customer-name">
                <bdi>{customer?.name ?? 'Walk-in customer'}</bdi>
              </span>
              <span className="customer-sub">
                {customer === null ? 'Tap to choose a customer' : `Balance: ${money(customer.balanceDue)}`}
              </span>
            </span>
          </button>
          <LightButton
            fill="clear"
            label="New customer"
            icon={personAdd}
            onClick={() => void newCustomer()}
          />
          <LightIcon
            icon={chevronForward}
            className="customer-chevron"
            style={{ color: palette.muted }}
            onClick={() => void pickCustomer()}
          />
        </div>
        <div className="add-row">
          <LightButton
            fill="outline"
            className="add-item"
            icon={search}
            onClick={() => void addItemBySearch()}
          >
            Add item
          </LightButton>
          <LightButton
            fill="outline"
            label="Scan barcode"
            icon={barcodeOutline}
            onClick={() => void addItemByScan()}
          />
          <LightButton
            fill="outline"
            label="New product"
            icon={addCircleOutline}
            onClick={() => void newProduct()}
          />
        </div>
        {cart.isEmpty ? (
          <div className="invoice-empty">
            <EmptyState icon={cartOutline} message={'No items yet.\nUse "Add item" or scan a barcode'} />
          </div>
        ) : (
          <div className="cart-list">{cart.items.map(cartTile)}</div>
        )}
      </div>
    </LightPage>
  );
}
