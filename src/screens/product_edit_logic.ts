import { money } from '../core/format';
import type { Product } from '../models/item';
import { parseDecimal, type JsonMap } from '../models/parse';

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

/**
 * The body of an update: SKU, barcode, unit and stock are never sent for an existing product.
 * A price field left as it was shown sends the stored `product`'s value unchanged.
 */
export function updateBody(f: ProductFields, product: Product | null = null): JsonMap {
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
