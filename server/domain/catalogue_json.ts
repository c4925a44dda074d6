/*
 * Pairs row shapes with field lists, the comma-separated column text joined from each list, and a
 * function giving the row's JSON form. Each `satisfies` clause checks a list against both the
 * table type and the row type, so a name missing from either fails to compile. A field left out of
 * a list still compiles, so a new row field has to be added to its list as well.
 */
import type { CustomersTable, ItemsTable, SuppliersTable } from '../db/schema';

/** Row shapes and their JSON forms, shared by the routes that answer them. */

export interface ItemRow {
  id: number;
  name: string;
  sku: string | null;
  barcode: string | null;
  unit_of_measure: string;
  cost_price: number | null;
  selling_price: number;
  current_qty: number;
  min_stock_level: number | null;
  category: string | null;
  image_url: string | null;
  status: string;
}

export const ITEM_FIELDS = [
  'id',
  'name',
  'sku',
  'barcode',
  'unit_of_measure',
  'cost_price',
  'selling_price',
  'current_qty',
  'min_stock_level',
  'category',
  'image_url',
  'status',
] as const satisfies readonly (keyof ItemsTable & keyof ItemRow)[];

/**
 * The names carry no table prefix, so joining another table that also has `id` or `name` would
 * make them ambiguous.
 */
export const ITEM_COLUMNS = ITEM_FIELDS.join(', ');

/** Items are answered as their rows are (the columns are the JSON members). */
export const itemJson = (row: ItemRow) => row;

export interface CustomerRow {
  id: number;
  name: string;
  phone: string | null;
  area: string | null;
  email: string | null;
  address: string | null;
  credit_limit: number;
  balance_due: number;
  custom_pricing: number;
}

export const CUSTOMER_FIELDS = [
  'id',
  'name',
  'phone',
  'area',
  'email',
  'address',
  'credit_limit',
  'balance_due',
  'custom_pricing',
] as const satisfies readonly (keyof CustomersTable & keyof CustomerRow)[];

export const CUSTOMER_COLUMNS = CUSTOMER_FIELDS.join(', ');

export function customerJson(row: CustomerRow) {
  // Placed after the spread so the boolean replaces the row's number; 1 becomes true, and 0 or
  // another number becomes false.
  return { ...row, custom_pricing: row.custom_pricing === 1 };
}

export interface SupplierRow {
  id: number;
  name: string;
  phone: string | null;
  contact_name: string | null;
  email: string | null;
  address: string | null;
  balance_due: number;
}

export const SUPPLIER_FIELDS = [
  'id',
  'name',
  'phone',
  'contact_name',
  'email',
  'address',
  'balance_due',
] as const satisfies readonly (keyof SuppliersTable & keyof SupplierRow)[];

export const SUPPLIER_COLUMNS = SUPPLIER_FIELDS.join(', ');

export const supplierJson = (row: SupplierRow) => row;
