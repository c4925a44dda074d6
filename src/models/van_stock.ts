/*
 * Reads a van and the lines of its load sheet from untyped JSON into read-only objects. Each
 * fromJson first requires an object, then converts its snake_case members, while the constructors
 * supply defaults for optional values a direct caller leaves out.
 */
import { asDouble, asStringOr, asText, requireMap } from './parse';

/** The van a rep drives. */
export class Van {
  constructor(
    readonly id: string,
    readonly name: string = '',
  ) {}

  static fromJson(value: unknown): Van {
    const json = requireMap(value, 'A van');
    return new Van(asText(json['id']), asStringOr(json['name'], ''));
  }
}

export interface VanStockLineInit {
  itemName?: string;
  sellingPrice?: number;
  loadedQty?: number;
  soldQty?: number;
  remainingQty?: number;
}

/** One product on the van's load sheet. */
export class VanStockLine {
  readonly itemName: string;
  readonly sellingPrice: number;
  readonly loadedQty: number;
  readonly soldQty: number;
  /**
   * Taken as given, not worked out from the other two: a line built with loadedQty 10 and soldQty
   * 3 but no remainingQty holds 0 here, not 7.
   */
  readonly remainingQty: number;

  constructor(init: VanStockLineInit) {
    this.itemName = init.itemName ?? '';
    this.sellingPrice = init.sellingPrice ?? 0;
    this.loadedQty = init.loadedQty ?? 0;
    this.soldQty = init.soldQty ?? 0;
    this.remainingQty = init.remainingQty ?? 0;
  }

  static fromJson(value: unknown): VanStockLine {
    const json = requireMap(value, 'A van stock line');
    return new VanStockLine({
      itemName: asStringOr(json['item_name'], ''),
      sellingPrice: asDouble(json['selling_price']),
      loadedQty: asDouble(json['loaded_qty']),
      soldQty: asDouble(json['sold_qty']),
      remainingQty: asDouble(json['remaining_qty']),
    });
  }
}
