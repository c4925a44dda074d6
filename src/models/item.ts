import type { ItemAnswer, ItemMetaAnswer, ItemUpdateAnswer, RevaluationAnswer } from '../contract/answers';
import {
  asDouble,
  asDoubleOrNull,
  asMap,
  asString,
  asStringList,
  asStringOr,
  asText,
  asWholeNumber,
  mapList,
  parseDecimal,
  requireMap,
  received,
  requireMember,
  type Received,
} from './parse';

export interface ProductInit {
  id: string;
  name?: string;
  sku?: string | null;
  barcode?: string | null;
  unitOfMeasure?: string;
  costPrice?: number | null;
  sellingPrice?: number;
  currentQty?: number;
  minStockLevel?: number | null;
  category?: string | null;
}

/** A product of the catalogue. */
export class Product {
  readonly id: string;
  readonly name: string;
  readonly sku: string | null;
  readonly barcode: string | null;
  readonly unitOfMeasure: string;
  /** None when the server has no cost price, which is not the same as a cost of 0. */
  readonly costPrice: number | null;
  readonly sellingPrice: number;
  /** The quantity in stock. */
  readonly currentQty: number;
  readonly minStockLevel: number | null;
  readonly category: string | null;

  constructor(init: ProductInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.sku = init.sku ?? null;
    this.barcode = init.barcode ?? null;
    this.unitOfMeasure = init.unitOfMeasure ?? 'unit';
    this.costPrice = init.costPrice ?? null;
    this.sellingPrice = init.sellingPrice ?? 0;
    this.currentQty = init.currentQty ?? 0;
    this.minStockLevel = init.minStockLevel ?? null;
    this.category = init.category ?? null;
  }

  static fromJson(value: unknown): Product {
    const json: Received<ItemAnswer> = requireMap(value, 'A product');
    return new Product({
      id: asText(json.id),
      name: asStringOr(json.name, ''),
      sku: asString(json.sku),
      barcode: asString(json.barcode),
      unitOfMeasure: asStringOr(json.unit_of_measure, 'unit'),
      costPrice: asDoubleOrNull(json.cost_price),
      sellingPrice: asDouble(json.selling_price),
      currentQty: asDouble(json.current_qty),
      minStockLevel: asDoubleOrNull(json.min_stock_level),
      category: asString(json.category),
    });
  }
}

/** A product category and how many products carry it. */
export class CategoryCount {
  constructor(
    readonly name: string,
    readonly count: number,
  ) {}

  /** "count" is read as a whole number: "12" counts 12, "3.5" counts 0. */
  static fromJson(value: unknown): CategoryCount {
    const json: Received<ItemMetaAnswer['categories'][number]> = requireMap(value, 'A category');
    return new CategoryCount(asStringOr(json.name, ''), asWholeNumber(json.count));
  }
}

/** What the server knows about product categories and units of measure. */
export class ItemMeta {
  readonly categories: readonly CategoryCount[];
  readonly units: readonly string[];

  constructor(categories: readonly CategoryCount[], units: readonly string[]) {
    this.categories = Object.freeze([...categories]);
    this.units = Object.freeze([...units]);
  }

  get categoryNames(): string[] {
    return this.categories.map((c) => c.name);
  }

  /** Absent "categories" or "units" give empty lists; a present one must be a list. */
  static fromJson(value: unknown): ItemMeta {
    const json: Received<ItemMetaAnswer> = requireMap(value, 'The item metadata');
    return new ItemMeta(
      mapList(json.categories, '"categories"').map((c) => CategoryCount.fromJson(c)),
      asStringList(json.units, '"units"'),
    );
  }
}

/** The result of saving a product: the product as stored, and any stock revaluation it caused. */
export class ItemUpdate {
  constructor(
    readonly item: Product,
    readonly revaluation: Received<RevaluationAnswer> | null,
  ) {}

  /**
   * The change of stock value when the cost price changed: the revaluation's "stock_value_change"
   * read as a number; none when there is no revaluation or the member is absent or not a number.
   */
  get stockValueChange(): number | null {
    if (this.revaluation === null) return null;
    const raw = this.revaluation.stock_value_change;
    const text = asString(raw);
    return text === null ? null : parseDecimal(text);
  }

  static fromJson(answer: unknown): ItemUpdate {
    const item = Product.fromJson(requireMember(answer, 'item'));
    return new ItemUpdate(item, asMap(received<ItemUpdateAnswer>(answer)?.revaluation));
  }
}
