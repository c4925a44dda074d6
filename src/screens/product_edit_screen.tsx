import { IonButton, IonChip, IonIcon, IonInput } from '@ionic/react';
import { barcodeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMounted, useNav, type Nav } from '../components/navigation';
import { showDialog, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { ScannerPage } from '../components/scanner_page';
import { money } from '../core/format';
import type { Product } from '../models/item';
import { parseDecimal, type JsonMap } from '../models/parse';
import { ItemService } from '../services/item_service';
import '../components/sale.css';

export interface ProductEditOptions {
  product?: Product | null;
  initialName?: string;
  initialBarcode?: string;
}

export interface ProductFields {
  name: string;
  sku: string;
  barcode: string;
  uom: string;
  cost: string;
  price: string;
  qty: string;
  minStock: string;
  category: string;
}

/** A stored number as a plain decimal; a whole number keeps one decimal zero ("5.0"). */
function plainWithPoint(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The fields' starting texts for a product, or for a new one. */
export function initialFields(options: ProductEditOptions): ProductFields {
  const p = options.product ?? null;
  if (p === null) {
    return {
      name: options.initialName ?? '',
      sku: '',
      barcode: options.initialBarcode ?? '',
      uom: 'unit',
      cost: '0',
      price: '0',
      qty: '0',
      minStock: '',
      category: '',
    };
  }
  return {
    name: p.name,
    sku: p.sku ?? '',
    barcode: p.barcode ?? options.initialBarcode ?? '',
    uom: p.unitOfMeasure,
    cost: p.costPrice === null ? '0' : p.costPrice.toFixed(2),
    price: p.sellingPrice.toFixed(2),
    qty: String(p.currentQty),
    minStock: p.minStockLevel === null ? '' : plainWithPoint(p.minStockLevel),
    category: p.category ?? '',
  };
}

/** Whether the typed cost differs from the stored one by more than 0.0001 (edit mode only). */
export function costChanged(storedCost: number | null, isEdit: boolean, costText: string): boolean {
  if (!isEdit || storedCost === null) return false;
  const typed = parseDecimal(costText);
  return typed !== null && Math.abs(typed - storedCost) > 0.0001;
}

function textOrNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

function minStockOf(text: string): number | null {
  return text.trim() === '' ? null : parseDecimal(text);
}

/** The body of a new product, keys in this order. */
export function createBody(f: ProductFields): JsonMap {
  return {
    name: f.name.trim(),
    sku: textOrNull(f.sku),
    barcode: textOrNull(f.barcode),
    unit_of_measure: textOrNull(f.uom) ?? 'unit',
    cost_price: parseDecimal(f.cost) ?? 0,
    selling_price: parseDecimal(f.price) ?? 0,
    current_qty: parseDecimal(f.qty) ?? 0,
    category: textOrNull(f.category),
    min_stock_level: minStockOf(f.minStock),
  };
}

/** The body of an update: SKU, barcode, unit and stock are never sent for an existing product. */
export function updateBody(f: ProductFields): JsonMap {
  return {
    name: f.name.trim(),
    cost_price: parseDecimal(f.cost) ?? 0,
    selling_price: parseDecimal(f.price) ?? 0,
    category: textOrNull(f.category),
    min_stock_level: minStockOf(f.minStock),
  };
}

/** "Product updated", with the stock value change when the server reports one that is not 0. */
export function updatedMessage(stockValueChange: number | null): string {
  if (stockValueChange === null || stockValueChange === 0) return 'Product updated';
  return `Product updated — stock value ${stockValueChange > 0 ? '+' : ''}${money(stockValueChange)}`;
}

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
  const [items] = useState(() => service ?? new ItemService());
  const isEdit = product !== null;
  const storedCost = product?.costPrice ?? null;
  const [f, setF] = useState<ProductFields>(() => initialFields({ product, initialName, initialBarcode }));
  const [costIsChanged, setCostIsChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  const [categories, setCategories] = useState<string[]>([]);
  const [units, setUnits] = useState<string[]>([]);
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
    return () => {
      open = false;
    };
  }, [items]);

  const set = (key: keyof ProductFields, value: string) => setF((old) => ({ ...old, [key]: value }));

  const _onCostChanged = (text: string) => {
    set('cost', text);
    const changed = costChanged(storedCost, isEdit, text);
    if (changed !== costIsChanged) setCostIsChanged(changed);
  };

  const _scanBarcode = async () => {
    const code = await nav.push<string>(<ScannerPage />);
    if (code !== undefined && code !== null && mounted.current) set('barcode', code);
  };

  const _confirmRevaluation = async (): Promise<boolean> => {
    const typed = parseDecimal(fieldsRef.current.cost) ?? 0;
    const result = await showDialog<boolean>({
      header: 'Change cost price?',
      message:
        `Cost price will change from ${(storedCost ?? 0).toFixed(2)} to ${typed.toFixed(2)}.\n\n` +
        'Stock currently on hand is revalued, and the difference is posted to stock value and profit. ' +
        'This is recorded and can be reviewed in reports.',
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Change cost', value: true },
      ],
    });
    return result.value === true;
  };

  const _save = async () => {
    const fields = fieldsRef.current;
    if (fields.name.trim() === '') {
      showSnack('Name is required', { error: true });
      return;
    }
    if (costIsChanged && !(await _confirmRevaluation())) return;
    if (!mounted.current) return;
    setSaving(true);
    try {
      let saved: Product;
      let message: string;
      if (product === null) {
        saved = await items.create(createBody(fields));
        message = 'Product created';
      } else {
        const update = await items.update(product.id, updateBody(fields));
        saved = update.item;
        message = updatedMessage(update.stockValueChange);
      }
      if (!mounted.current) return;
      showSnack(message);
      nav.pop(saved);
    } catch (error) {
      if (mounted.current) showSnack(error instanceof Error ? error.message : String(error), { error: true });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const field = (
    label: string,
    key: keyof ProductFields,
    opts: { number?: boolean; end?: ReactNode } = {},
  ) => (
    <IonInput
      className="halvik-input"
      label={label}
      labelPlacement="floating"
      fill="outline"
      name={key}
      inputmode={opts.number ? 'decimal' : undefined}
      value={f[key]}
      onIonInput={(e) => {
        const text = String(e.detail.value ?? '');
        if (key === 'cost') _onCostChanged(text);
        else set(key, text);
      }}
    >
      {opts.end}
    </IonInput>
  );

  return (
    <Page title={isEdit ? 'Edit Product' : 'New Product'}>
      <div className="form-column" data-testid="product-form">
        {field('Name *', 'name')}
        {!isEdit && (
          <>
            {field('SKU', 'sku')}
            {field('Barcode', 'barcode', {
              end: (
                <IonButton
                  slot="end"
                  fill="clear"
                  aria-label="Scan barcode"
                  title="Scan barcode"
                  onClick={() => void _scanBarcode()}
                >
                  <IonIcon slot="icon-only" icon={barcodeOutline} />
                </IonButton>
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
        <IonButton expand="block" className="primary-button" disabled={saving} onClick={() => void _save()}>
          {saving ? 'Saving...' : 'Save Product'}
        </IonButton>
      </div>
    </Page>
  );
}

/** Pushes the editor; completes with the saved product, or null when the rep left without saving. */
ProductEditScreen.open = async (nav: Nav, options: ProductEditOptions = {}): Promise<Product | null> => {
  const saved = await nav.push<Product>(<ProductEditScreen {...options} />);
  return saved ?? null;
};
