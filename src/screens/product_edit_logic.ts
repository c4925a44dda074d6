import type { ItemRequest, ItemUpdateRequest } from '../contract/requests';
import { money } from '../core/format';
import type { Product } from '../models/item';
import { firstRefusal, readNumber, textRefusal } from '../models/field_rules';
import { parseDecimal } from '../models/parse';

/** The product editor's rules: what its fields start with and what a save sends. */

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

/** A stored cost as its field first shows it. */
function shownCost(cost: number | null): string {
  return cost === null ? '0' : cost.toFixed(2);
}

function shownPrice(price: number): string {
  return price.toFixed(2);
}

/**
 * The number a field stands for. A text still as the editor first showed it means the stored
 * value, which the two-decimal text may round (a cost of 0.625 shows as "0.63").
 */
function fieldNumber(text: string, shown: string | null, stored: number | null): number | null {
  if (shown !== null && stored !== null && text === shown) return stored;
  return parseDecimal(text);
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
    cost: shownCost(p.costPrice),
    price: shownPrice(p.sellingPrice),
    qty: String(p.currentQty),
    minStock: p.minStockLevel === null ? '' : plainWithPoint(p.minStockLevel),
    category: p.category ?? '',
  };
}

/** Whether the typed cost differs from the stored one by more than 0.0001 (edit mode only). */
export function costChanged(storedCost: number | null, isEdit: boolean, costText: string): boolean {
  if (!isEdit || storedCost === null) return false;
  const typed = fieldNumber(costText, shownCost(storedCost), storedCost);
  return typed !== null && Math.abs(typed - storedCost) > 0.0001;
}

function textOrNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

function minStockOf(text: string): number | null {
  return readNumber(text, 'stock', 'none').value;
}

/** The labels the fields' refusals are said with. */
const LABELS: Record<keyof ProductFields, string> = {
  name: 'Name',
  sku: 'SKU',
  barcode: 'Barcode',
  uom: 'Unit',
  cost: 'Cost price',
  price: 'Selling price',
  qty: 'Opening stock qty',
  minStock: 'Min stock level',
  category: 'Category',
};

export type ProductFieldErrors = Partial<Record<keyof ProductFields, string>>;

/**
 * Why each field cannot be saved as typed. Prices and stock take the server's bounds; an opening
 * stock is never negative; a text that is not a number is refused, never saved as 0. In edit mode
 * a price left as it was shown stands for the stored value, so it is not checked again.
 */
export function fieldErrors(f: ProductFields, product: Product | null = null): ProductFieldErrors {
  const errors: ProductFieldErrors = {};
  const put = (key: keyof ProductFields, error: string | null) => {
    if (error !== null) errors[key] = error;
  };
  put('name', textRefusal(f.name, 'name'));
  put('category', textRefusal(f.category, 'category'));
  if (product === null) {
    put('sku', textRefusal(f.sku, 'sku'));
    put('barcode', textRefusal(f.barcode, 'barcode'));
    put('uom', textRefusal(f.uom, 'unit'));
    put('qty', readNumber(f.qty, 'stock').error);
  }
  const shownCostText = product === null ? null : shownCost(product.costPrice);
  if (f.cost !== shownCostText) put('cost', readNumber(f.cost, 'price').error);
  if (product === null || f.price !== shownPrice(product.sellingPrice))
    put('price', readNumber(f.price, 'price').error);
  put('minStock', readNumber(f.minStock, 'stock', 'none').error);
  return errors;
}

/** The first refusal as a snack says it ("Cost price: Use a point for decimals: 5.50"), or null. */
export function saveRefusal(errors: ProductFieldErrors): string | null {
  return firstRefusal(
    (Object.keys(LABELS) as (keyof ProductFields)[]).map((key) => [LABELS[key], errors[key] ?? null]),
  );
}

/** The body of a new product, keys in this order; its fields have passed `fieldErrors`. */
export function createBody(f: ProductFields): ItemRequest {
  return {
    name: f.name.trim(),
    sku: textOrNull(f.sku),
    barcode: textOrNull(f.barcode),
    unit_of_measure: textOrNull(f.uom) ?? 'unit',
    cost_price: readNumber(f.cost, 'price').value ?? 0,
    selling_price: readNumber(f.price, 'price').value ?? 0,
    current_qty: readNumber(f.qty, 'stock').value ?? 0,
    category: textOrNull(f.category),
    min_stock_level: minStockOf(f.minStock),
  };
}

/**
 * The body of an update: SKU, barcode, unit and stock are never sent for an existing product.
 * A price field left as it was shown sends the stored `product`'s value unchanged.
 */
export function updateBody(f: ProductFields, product: Product | null = null): ItemUpdateRequest {
  const cost = product?.costPrice ?? null;
  const price = product?.sellingPrice ?? null;
  return {
    name: f.name.trim(),
    cost_price: fieldNumber(f.cost, product && shownCost(cost), cost) ?? 0,
    selling_price: fieldNumber(f.price, price === null ? null : shownPrice(price), price) ?? 0,
    category: textOrNull(f.category),
    min_stock_level: minStockOf(f.minStock),
  };
}

/** "Product updated", with the stock value change when the server reports one that is not 0. */
export function updatedMessage(stockValueChange: number | null): string {
  if (stockValueChange === null || stockValueChange === 0) return 'Product updated';
  return `Product updated — stock value ${stockValueChange > 0 ? '+' : ''}${money(stockValueChange)}`;
}
