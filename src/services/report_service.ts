import { ApiClient } from '../core/api_client';
import { asMap, type JsonMap } from '../models/parse';

/** The report calls of the back-office server; each gives the whole reply as a map. */
export class ReportService {
  constructor(private readonly api: ApiClient = ApiClient.instance) {}

  private async read(path: string, query?: { from: string; to: string }): Promise<JsonMap> {
    return asMap(await this.api.get(path, query === undefined ? {} : { query })) ?? {};
  }

  profitLoss(from: string, to: string): Promise<JsonMap> {
    return this.read('/reports/profit-loss', { from, to });
  }

  /** Each day of the period with its sales, cost of goods and gross profit ("days"). */
  profitLossDays(from: string, to: string): Promise<JsonMap> {
    return this.read('/reports/profit-loss/days', { from, to });
  }

  stock(): Promise<JsonMap> {
    return this.read('/reports/stock');
  }

  customerDue(): Promise<JsonMap> {
    return this.read('/reports/customer-due');
  }

  supplierDue(): Promise<JsonMap> {
    return this.read('/reports/supplier-due');
  }

  salesByRep(from: string, to: string): Promise<JsonMap> {
    return this.read('/reports/sales-by-rep', { from, to });
  }
}
