/*
 * Draws the form that creates or edits one product and writes it through `ItemService`. The field
 * texts live in one state object, and the messages under the fields are worked out from it on each
 * render. A press on the button goes through the checks in `save`, then `send` asks about a
 * changed cost, writes, shows a snack and pops the editor with the saved product. The user may
 * leave during a wait, so the code looks at `mounted` before it touches the screen again.
 */
import { IonButton, IonChip } from '@ionic/react';
import { barcodeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FormField } from '../components/form_sheet';
import { useMounted, useNav, type Nav } from '../components/navigation';
import { showDialog, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { ScannerPage } from '../components/scanner_page';
import { TouchIconButton } from '../components/touch_icon_button';
import { SingleFlight } from '../core/single_flight';
import type { Product } from '../models/item';
import { parseDecimal } from '../models/parse';
import { ItemService } from '../services/item_service';
import {
  costChanged,
  createBody,
  fieldErrors,
  initialFields,
  saveRefusal,
  updateBody,
  updatedMessage,
  type ProductEditOptions,
  type ProductFields,
} from './product_edit_logic';
import { REVALUATION_LABEL } from './reports_logic';
import '../components/sale.css';

/**
 * An item's text is also its React key, so the items must differ from each other.
 */
function SuggestChips({ items, onPick }: { items: readonly string[]; onPick: (value: string) => void }) {
  if (items.length === 0) return null;
  return (
    <div className="suggest-chips">
      {items.map((item) => (
        <IonChip key={item} outline onClick={() => onPick(item)}>
          {item}
        </IonChip>
      ))}
    </div>
  );
}

/** Creates a product on the server, or edits an existing one. */
export function ProductEditScreen({
  product = null,
  initialName = '',
  initialBarcode = '',
  service,
}: ProductEditOptions & { service?: ItemService }) {
  const nav = useNav();
  const mounted = useMounted();
  // Made once and kept: a new service on each render would change the effect's dependency and load
  // the suggestions again and again.
  const [items] = useState(() => service ?? new ItemService());
  const isEdit = product !== null;
  const storedCost = product?.costPrice ?? null;
  // Filled on the first render only; later changes of the props do not overwrite what was typed.
  const [f, setF] = useState<ProductFields>(() => initialFields({ product, initialName, initialBarcode }));
  const [costIsChanged, setCostIsChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  // The button's disabled state comes a frame late; this guard holds from the first click.
  const [saveFlight] = useState(() => new SingleFlight());
  const [categories, setCategories] = useState<string[]>([]);
  const [units, setUnits] = useState<string[]>([]);
  // Holds the texts of the latest render, so `save`, `send` and `confirmRevaluation` do not depend
  // on the render in which they were created.
  const fieldsRef = useRef(f);
  fieldsRef.current = f;

  useEffect(() => {
    // Suggestions are a convenience: a failure shows none.
    let open = true;
    items
      .meta()
      .then((meta) => {
        if (!open) return;
        setCategories(meta.categoryNames);
        setUnits([...meta.units]);
      })
      .catch(() => undefined);
    // A reply that arrives after the screen is gone then sets no state.
    return () => {
      open = false;
    };
  }, [items]);

  // Builds on the newest state, so two changes made before the next render do not undo each other.
  const set = (key: keyof ProductFields, value: string) => setF((old) => ({ ...old, [key]: value }));

  // Keeps the flag behind the note and the question in step with the text. With a stored cost of
  // 10, "10.01" turns it on and "10" turns it off; for a new product it stays off.
  const onCostChanged = (text: string) => {
    set('cost', text);
    const changed = costChanged(storedCost, isEdit, text);
    if (changed !== costIsChanged) setCostIsChanged(changed);
  };

  const scanBarcode = async () => {
    const code = await nav.push<string>(<ScannerPage />);
    // Leaving the scanner without a code keeps the barcode text as it was.
    if (code !== undefined && code !== null && mounted.current) set('barcode', code);
  };

  // Resolves to true only for the "Change cost" button; any other way of closing the dialog counts
  // as no.
  const confirmRevaluation = async (): Promise<boolean> => {
    const typed = parseDecimal(fieldsRef.current.cost) ?? 0;
    const result = await showDialog<boolean>({
      header: 'Change cost price?',
      message:
        `Cost price will change from ${(storedCost ?? 0).toFixed(2)} to ${typed.toFixed(2)}.\n\n` +
        'Stock currently on hand is revalued, and the difference is posted to stock value and profit. ' +
        `This is recorded and shown in Reports, as "${REVALUATION_LABEL}" under Profit & Loss.`,
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Change cost', value: true, filled: 'primary' },
      ],
    });
    return result.value === true;
  };

  /** Checks at once, then runs one save at a time (a double click makes one product). */
  const save = () => {
    // The guard covers all of `send`, the question included, so a second press cannot open a
    // second dialog either.
    if (saveFlight.running) return;
    if (fieldsRef.current.name.trim() === '') {
      showSnack('Name is required', { error: true });
      return;
    }
    // Nothing is sent while a field says why it cannot be saved.
    const refusal = saveRefusal(fieldErrors(fieldsRef.current, product));
    if (refusal !== null) {
      showSnack(refusal, { error: true });
      return;
    }
    void saveFlight.run(send);
  };

  const send = async () => {
    // Taken once, before the question, so the body is built from the texts that `save` has just
    // checked.
    const fields = fieldsRef.current;
    // Declining returns before `setSaving`, and the form stays open with its texts.
    if (costIsChanged && !(await confirmRevaluation())) return;
    if (!mounted.current) return;
    setSaving(true);
    try {
      let saved: Product;
      let message: string;
      if (product === null) {
        saved = await items.create(createBody(fields));
        message = 'Product created';
      } else {
        const update = await items.update(product.id, updateBody(fields, product));
        saved = update.item;
        message = updatedMessage(update.stockValueChange);
      }
      // If the user left during the request, the write stands, but a pop now could close some
      // other screen.
      if (!mounted.current) return;
      showSnack(message);
      nav.pop(saved);
    } catch (error) {
      // The editor is not popped on a failure, so the user can correct the texts and save again.
      if (mounted.current) showSnack(error instanceof Error ? error.message : String(error), { error: true });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // The same function decides in `save`, so the messages under the fields and the refusal in the
  // snack agree.
  const errors = fieldErrors(f, product);
  const field = (
    label: string,
    key: keyof ProductFields,
    opts: { number?: boolean; end?: ReactNode } = {},
  ) => (
    <FormField
      label={label}
      name={key}
      inputmode={opts.number ? 'decimal' : undefined}
      value={f[key]}
      error={errors[key]}
      onText={(text) => {
        // A plain `set` would store the cost text but leave the note and the question out of date.
        if (key === 'cost') onCostChanged(text);
        else set(key, text);
      }}
    >
      {opts.end}
    </FormField>
  );

  return (
    <Page
      title={isEdit ? 'Edit Product' : 'New Product'}
      testId="product-form"
      footer={
        <div className="form-bar">
          <IonButton expand="block" className="primary-button" disabled={saving} onClick={save}>
            {saving ? 'Saving...' : 'Save Product'}
          </IonButton>
        </div>
      }
    >
      <div className="form-column">
        {field('Name *', 'name')}
        {!isEdit && (
          <>
            {field('SKU', 'sku')}
            {field('Barcode', 'barcode', {
              end: (
                <TouchIconButton
                  slot="end"
                  fill="clear"
                  label="Scan barcode"
                  icon={barcodeOutline}
                  onClick={() => void scanBarcode()}
                />
              ),
            })}
            {field('Unit (e.g. pcs, kg)', 'uom')}
            <SuggestChips items={units} onPick={(u) => set('uom', u)} />
          </>
        )}
        {field('Cost price', 'cost', { number: true })}
        {isEdit && costIsChanged && (
          <div className="revalue-note" data-testid="revalue-note">
            Revalues stock on hand — the difference is posted to stock value and profit.
          </div>
        )}
        {field('Selling price', 'price', { number: true })}
        {!isEdit && field('Opening stock qty', 'qty', { number: true })}
        {field('Min stock level (alert)', 'minStock', { number: true })}
        {field('Category', 'category')}
        <SuggestChips items={categories} onPick={(c) => set('category', c)} />
      </div>
    </Page>
  );
}

/** Pushes the editor; completes with the saved product, or null when the rep left without saving. */
ProductEditScreen.open = async (nav: Nav, options: ProductEditOptions = {}): Promise<Product | null> => {
  // The options carry no `service`, so an editor opened this way makes its own `ItemService`.
  const saved = await nav.push<Product>(<ProductEditScreen {...options} />);
  return saved ?? null;
};
