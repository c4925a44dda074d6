import { asMap, mapList, type JsonMap } from '../models/parse';
import { Van, VanStockLine } from '../models/van_stock';

export interface VanLoad {
  van: Van | null;
  lines: VanStockLine[];
}

/** The reply of "/vans/mine": the van when one is assigned, and the lines in the server's order. */
export function vanLoadFromReply(reply: JsonMap): VanLoad {
  const van = asMap(reply['van']);
  return {
    van: van === null ? null : Van.fromJson(van),
    lines: mapList(reply['items'], 'The van load').map((line) => VanStockLine.fromJson(line)),
  };
}

/** What is still on the van, at selling prices. */
export function remainingValue(lines: readonly VanStockLine[]): number {
  return lines.reduce((sum, line) => sum + line.remainingQty * line.sellingPrice, 0);
}

/** The warning of sales still waiting on this phone, or "" when there are none. */
export function unsyncedNote(pending: number): string {
  return pending > 0 ? `${pending} offline sale(s) not synced` : '';
}

export function loadVanMessage(van: Van): string {
  return `Load the full warehouse stock onto ${van.name}?`;
}

/**
 * Loading the van and closing the day change the server's stock sheets at once and answer with
 * them: they are not kept for later.
 */
export function needsConnection(action: 'Load Van' | 'End of Day'): string {
  return `${action} needs a connection. Try again when the phone is online.`;
}

export function endOfDayMessage(van: Van, pending: number): string {
  return `Close the van load for ${van.name}? Remaining stock returns to the warehouse.${pending > 0 ? `\n\n${unsyncedNote(pending)}` : ''}`;
}
