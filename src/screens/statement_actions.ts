import { useState } from 'react';
import { useMounted } from '../components/navigation';
import { showSnack } from '../components/overlays';
import { printStatement, usePrintContext } from '../components/print_helper';
import type { JsonMap } from '../models/parse';
import { statementPdf, type StatementRow } from '../models/statement';
import { shareReportPdf } from '../services/pdf_share';
import { useSettings } from '../state/app_state';
import { statementFileName } from './customer_detail_logic';

/**
 * Print and Share PDF of a party's statement, as a customer's and a supplier's account offer
 * them: one attempt at a time each, and the document's balance the one on the screen, also when
 * the statement has no summary.
 */
export function useStatementActions(
  party: { id: string; name: string },
  statement: JsonMap | null,
  rows: StatementRow[],
  balance: number,
) {
  const mounted = useMounted();
  const printContext = usePrintContext(mounted);
  const settings = useSettings();
  const [printing, setPrinting] = useState(false);
  const [sharing, setSharing] = useState(false);

  const print = async () => {
    if (statement === null || printing) return;
    setPrinting(true);
    try {
      await printStatement(printContext, party.name, statement);
    } catch {
      // The dispatcher reports its own outcomes; what it passes on ends the attempt quietly.
    } finally {
      if (mounted.current) setPrinting(false);
    }
  };

  const share = async () => {
    if (statement === null || sharing) return;
    setSharing(true);
    try {
      await shareReportPdf(
        { ...statementPdf(party.name, rows, balance), fileName: statementFileName(party) },
        settings.reportHeader,
      );
    } catch (e) {
      if (mounted.current)
        showSnack(`Could not share statement: ${e instanceof Error ? e.message : String(e)}`, {
          error: true,
        });
    } finally {
      if (mounted.current) setSharing(false);
    }
  };

  return { printing, sharing, print, share };
}
