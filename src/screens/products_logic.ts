import { textRefusal } from '../models/field_rules';
import { money, qtyLabel } from '../core/format';
import { palette } from '../core/theme';
import { CategoryCount, type Product } from '../models/item';
import { asDouble, type JsonMap } from '../models/parse';
import { isolate } from '../core/bidi';

export const UNCATEGORIZED = 'Uncategorized';
/** The filter value of the products without a category. */
export const UNCATEGORIZED_FILTER = '__uncat__';

function blank(category: string | null): boolean {
  return category === null || category.trim() === '';
}

/** What the product list offers to each role. */
export interface RoleActions {
  addProduct: boolean;
  manageCategories: boolean;
  editOnTap: boolean;
}

export function roleActions(isAdmin: boolean): RoleActions {
  return { addProduct: isAdmin, manageCategories: isAdmin, editOnTap: isAdmin };
}

/** Grouped by category only when the rep is neither filtering nor searching. */
export function isGrouped(selected: string | null, searchText: string): boolean {
  return selected === null && searchText.trim() === '';
}

export interface ProductGroup {
  key: string;
  products: Product[];
}

/**
 * Products grouped by their trimmed category, blank ones under "Uncategorized"; groups sorted by
 * key ignoring case, "Uncategorized" always last; products in the order received.
 */
export function groupProducts(products: readonly Product[]): ProductGroup[] {
  const groups = new Map<string, Product[]>();
  const uncategorized: Product[] = [];
  for (const p of products) {
    if (blank(p.category)) {
      uncategorized.push(p);
      continue;
    }
    const key = p.category!.trim();
    let list = groups.get(key);
    if (list === undefined) groups.set(key, (list = []));
    list.push(p);
  }
  const sorted = [...groups.entries()]
    .sort(([a], [b]) => {
      const la = a.toLowerCase();
      const lb = b.toLowerCase();
      return la < lb ? -1 : la > lb ? 1 : 0;
    })
    .map(([key, list]) => ({ key, products: list }));
  if (uncategorized.length > 0) sorted.push({ key: UNCATEGORIZED, products: uncategorized });
  return sorted;
}

/** The products that pass the selected category: exact, case-sensitive, untrimmed. */
export function visibleProducts(products: readonly Product[], selected: string | null): Product[] {
  if (selected === null) return [...products];
  if (selected === UNCATEGORIZED_FILTER) return products.filter((p) => blank(p.category));
  return products.filter((p) => p.category === selected);
}

/** One line of the list body: a group header or a product. */
export type ListLine = { kind: 'header'; key: string; label: string } | { kind: 'product'; product: Product };

export function listLines(
  products: readonly Product[],
  selected: string | null,
  searchText: string,
): ListLine[] {
  if (!isGrouped(selected, searchText)) {
    return visibleProducts(products, selected).map((product) => ({ kind: 'product', product }));
  }
  const lines: ListLine[] = [];
  for (const group of groupProducts(products)) {
    lines.push({ kind: 'header', key: group.key, label: `${group.key}  (${group.products.length})` });
    for (const product of group.products) lines.push({ kind: 'product', product });
  }
  return lines;
}

/** The quantity's colour: red below 0, amber at or below the minimum level, near-black otherwise. */
export function qtyColor(p: Pick<Product, 'currentQty' | 'minStockLevel'>): string {
  if (p.currentQty < 0) return palette.danger;
  if (p.minStockLevel !== null && p.currentQty <= p.minStockLevel) return palette.warning;
  return '#1F2937';
}

export function iconColor(p: Pick<Product, 'currentQty'>): string {
  return p.currentQty < 0 ? palette.danger : palette.primary;
}

/** "SKU  •  QAR 1.50"; the separator stays when the product has no code. */
export function productSubtitle(p: Pick<Product, 'sku' | 'barcode' | 'sellingPrice'>): string {
  const code = p.sku !== null && p.sku !== '' ? p.sku : (p.barcode ?? '');
  return `${code}  •  ${money(p.sellingPrice)}`;
}

export interface SummaryColumn {
  value: string;
  caption: string;
}

/** The stock summary bar's columns; the stock value only when the server sends it. */
export function summaryColumns(summary: JsonMap): SummaryColumn[] {
  const columns: SummaryColumn[] = [
    { value: String(Math.trunc(asDouble(summary['total']))), caption: 'Products' },
    { value: qtyLabel(asDouble(summary['total_qty'])), caption: 'Total Qty' },
  ];
  const value = summary['total_value'];
  if (value !== undefined && value !== null)
    columns.push({ value: money(asDouble(value)), caption: 'Stock Value' });
  return columns;
}

/**
 * The selected category after the category list was reloaded: a name no longer listed is
 * dropped, so the "All" chip (and the products) come back.
 */
export function selectionAfterReload(
  selected: string | null,
  categories: readonly CategoryCount[],
): string | null {
  if (selected === null || selected === UNCATEGORIZED_FILTER) return selected;
  return categories.some((c) => c.name === selected) ? selected : null;
}

export function chipLabel(c: CategoryCount): string {
  return `${isolate(c.name)} (${c.count})`;
}

export type RenamePlan =
  | { kind: 'nothing' }
  | { kind: 'refused'; error: string }
  | { kind: 'rename'; to: string }
  | { kind: 'merge'; to: string; into: CategoryCount };

/**
 * What a typed new name means: nothing to send (empty, blank or unchanged), a plain rename, or a
 * merge into a category that already has that name, which cannot be undone and is asked first.
 */
export function renamePlan(
  current: string,
  typed: string | null,
  categories: readonly CategoryCount[],
): RenamePlan {
  const to = (typed ?? '').trim();
  if (to === '' || to === current) return { kind: 'nothing' };
  const tooLong = textRefusal(to, 'category');
  if (tooLong !== null) return { kind: 'refused', error: `Category name: ${tooLong}` };
  const into = categories.find((c) => c.name === to && c.name !== current);
  return into === undefined ? { kind: 'rename', to } : { kind: 'merge', to, into };
}

export function mergeQuestion(from: CategoryCount, into: CategoryCount): { header: string; message: string } {
  return {
    header: `Merge into "${into.name}"?`,
    message:
      `A category named "${into.name}" already exists (${into.count} product(s)). Renaming "${from.name}" ` +
      `moves its ${from.count} product(s) into it, and the two cannot be told apart afterwards.`,
  };
}

/** The sheet's list after a rename: entries of the old name take the new one; a merge adds up. */
export function afterRename(list: readonly CategoryCount[], from: string, to: string): CategoryCount[] {
  const moved = list.filter((c) => c.name === from).reduce((n, c) => n + c.count, 0);
  const out: CategoryCount[] = [];
  let placed = false;
  for (const c of list) {
    if (c.name === from || c.name === to) {
      if (placed) continue;
      placed = true;
      const existing = list.filter((x) => x.name === to).reduce((n, x) => n + x.count, 0);
      out.push(new CategoryCount(to, moved + existing));
    } else out.push(c);
  }
  return out;
}

export function afterDelete(list: readonly CategoryCount[], name: string): CategoryCount[] {
  return list.filter((c) => c.name !== name);
}

export function deleteQuestion(c: CategoryCount): { header: string; message: string } {
  return {
    header: `Delete "${c.name}"?`,
    message: `${c.count} product(s) will become uncategorized. The products are not deleted.`,
  };
}
