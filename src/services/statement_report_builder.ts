import { moneyPlain } from '../core/format';
import { asDateTime, asDouble, asString, isJsonMap, type JsonMap } from '../models/parse';
import {
  EscPosEncoder,
  headerAlignOf,
  PosLayout,
  renderPosJob,
  posStyle,
  type PosColumn,
} from './escpos_text_builder';
import { facesReady, type PictureEngine } from './pos_picture';
import type { ReceiptBranding } from './receipt_branding';

const STATEMENT_LABELS: Readonly<Record<string, string>> = {
  sale: 'Sale',
  sale_return: 'Sale Return',
  purchase: 'Purchase',
  purchase_return: 'Purchase Return',
  customer_payment: 'Payment',
  supplier_payment: 'Payment',
};

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd-MM-yy HH:mm" in local time, or "" when the value is not a date-time. */
function shortDateTime(value: unknown): string {
  const d = asDateTime(value);
  if (d === null) return '';
  return `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${pad2(d.getFullYear() % 100)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function halves(label: string, value: string, bold = false): PosColumn[] {
  return [
    { text: label, width: 6, style: posStyle({ bold }) },
    { text: value, width: 6, style: posStyle({ align: 'right', bold }) },
  ];
}

/**
 * A customer statement as an ESC/POS printout: each transaction with its amount and the
 * running balance, then the balance due. Amounts may arrive as numbers or text.
 */
export class StatementReportBuilder {
  /** `engine` draws statements the printer's font cannot carry; without one they fail. */
  constructor(private readonly engine: PictureEngine | null = null) {}

  async build(customerName: string, statement: JsonMap, branding: ReceiptBranding): Promise<Uint8Array> {
    await EscPosEncoder.loadProfile();
    await facesReady(this.engine);
    return renderPosJob(this.layout(customerName, statement, branding), this.engine);
  }

  layout(customerName: string, statement: JsonMap, branding: ReceiptBranding): PosLayout {
    const list = Array.isArray(statement['transactions']) ? (statement['transactions'] as unknown[]) : [];
    const summary = isJsonMap(statement['summary']) ? statement['summary'] : {};
    const e = new PosLayout(branding.paperWidth, 1024 + list.length * 200);
    const align = headerAlignOf(branding);

    e.reset();
    e.header(branding.companyName, posStyle({ align, bold: true, width: 2, height: 2 }));
    e.header('STATEMENT', posStyle({ align, bold: true }));
    e.header(customerName, posStyle({ align }));
    e.separator();
    for (const entry of list) {
      const t = isJsonMap(entry) ? entry : {};
      const type = asString(t['type']) ?? '';
      e.text(`${shortDateTime(t['date'])}  ${STATEMENT_LABELS[type] ?? type}`);
      e.row(halves('Amount', moneyPlain(asDouble(t['total_amount']))));
      e.row(halves('Balance', moneyPlain(asDouble(t['running_balance']))));
    }
    if (list.length === 0) e.text('No transactions.', posStyle({ align: 'center' }));
    e.separator();
    e.row(halves('Current Due', moneyPlain(asDouble(summary['current_balance_due'])), true));
    e.feed();
    e.cut();
    return e;
  }
}
