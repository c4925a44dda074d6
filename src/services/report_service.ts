import type {
  CustomerDueAnswer,
  ProfitLossAnswer,
  ProfitLossDaysAnswer,
  SalesByRepAnswer,
  StockReportAnswer,
  SupplierDueAnswer,
} from '../contract/answers';
import { ApiClient } from '../core/api_client';
import { received, type Received } from '../models/parse';

/** The report calls of the back-office server; each gives the whole reply, read by its members. */
export class ReportService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  private async read<T>(path: string, query?: { from: string; to: string }): Promise<Received<T>> {
    return received<T>(await this.api.get(path, query === undefined ? {} : { query })) ?? {};
  }

  profitLoss(from: string, to: string): Promise<Received<ProfitLossAnswer>> {
    return this.read<ProfitLossAnswer>('/reports/profit-loss', { from, to });
  }

  /** Each day of the period with its sales, cost of goods and gross profit ("days"). */
  profitLossDays(from: string, to: string): Promise<Received<ProfitLossDaysAnswer>> {
    return this.read<ProfitLossDaysAnswer>('/reports/profit-loss/days', { from, to });
  }

  stock(): Promise<Received<StockReportAnswer>> {
    return this.read<StockReportAnswer>('/reports/stock');
  }

  customerDue(): Promise<Received<CustomerDueAnswer>> {
    return this.read<CustomerDueAnswer>('/reports/customer-due');
  }

  supplierDue(): Promise<Received<SupplierDueAnswer>> {
    return this.read<SupplierDueAnswer>('/reports/supplier-due');
  }

  salesByRep(from: string, to: string): Promise<Received<SalesByRepAnswer>> {
    return this.read<SalesByRepAnswer>('/reports/sales-by-rep', { from, to });
  }
}
