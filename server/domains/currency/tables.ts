export interface CurrencyRatesTable {
  code: string;
  /** Units of the currency per US dollar. */
  rate: number;
  updated_at: number;
}

export interface CurrencyTables {
  currency_rates: CurrencyRatesTable;
}
