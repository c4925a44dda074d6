import { moneyPlain, signedMoneyPlain } from '../core/format';
import type { StatementAnswer, StatementLineAnswer } from '../contract/answers';
import { asDateTime, asDouble, received } from '../models/parse';
import { BROUGHT_FORWARD, statementRows, type StatementReceived } from '../models/statement';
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
 * A customer's or a supplier's statement as an ESC/POS printout: the balance brought forward,
 * then each transaction with its amount, its signed change and the balance after it, then the
 * balance due, so that every balance can be checked on the paper. Amounts may arrive as numbers
 * or text.
 */
export class StatementReportBuilder {
  /** `engine` draws statements the printer's font cannot carry; without one they fail. */
  constructor(private readonly engine: PictureEngine | null = null) {}

  async build(
    partyName: string,
    statement: StatementReceived,
    branding: ReceiptBranding,
  ): Promise<Uint8Array> {
    await EscPosEncoder.loadProfile();
    await facesReady(this.engine);
    return renderPosJob(this.layout(partyName, statement, branding), this.engine, {
      pictureLines: branding.pictureLines,
    });
  }

  layout(partyName: string, statement: StatementReceived, branding: ReceiptBranding): PosLayout {
    const list: unknown[] = Array.isArray(statement.transactions) ? statement.transactions : [];
    const summary = received<StatementAnswer['summary']>(statement.summary) ?? {};
    const e = new PosLayout(branding.paperWidth, 1024 + list.length * 200);
    const align = headerAlignOf(branding);

    e.reset();
    e.header(branding.companyName, posStyle({ align, bold: true, width: 2, height: 2 }));
    e.header('STATEMENT', posStyle({ align, bold: true }));
    e.header(partyName, posStyle({ align }));
    e.separator();
    const rows = statementRows(statement);
    for (const [i, row] of rows.entries()) {
      if (row.type === BROUGHT_FORWARD) {
        e.row(halves('Brought forward', moneyPlain(row.runningBalance), true));
        continue;
      }
      const t = list[i - 1];
      e.text(
        `${shortDateTime(received<StatementLineAnswer>(t)?.date)}  ${STATEMENT_LABELS[row.type] ?? row.type}`,
      );
      e.row(halves('Amount', moneyPlain(row.amount)));
      e.row(halves('Change', signedMoneyPlain(row.change)));
      e.row(halves('Balance', moneyPlain(row.runningBalance)));
    }
    if (list.length === 0) e.text('No transactions.', posStyle({ align: 'center' }));
    e.separator();
    e.row(halves('Current Due', moneyPlain(asDouble(summary.current_balance_due)), true));
    e.feed();
    e.cut();
    return e;
  }
}
