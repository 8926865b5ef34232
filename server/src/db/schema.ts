import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// Amounts of money are stored as integer paisa (1/100 of a rupee) and quantities as integer thousandths of
// their unit, so sums and comparisons are exact; domain/amounts.ts converts at the edge of the service.
// Dates chosen by users are 'yyyy-MM-dd' text; moments are ISO 8601 UTC text written by the service.

type Id = Generated<number>;
/** A column the database fills when the row is inserted but which may also be written. */
type CreatedAt = ColumnType<string, string, never>;

export interface ContractorsTable {
  id: Id;
  name: string;
  created_at: CreatedAt;
  /**
   * Raised by one on every write to the contractor's data (http/data-version.ts); answers kept by the read
   * cache are keyed by it, so a raised version makes every kept answer of the contractor unreachable.
   */
  data_version: Generated<number>;
}

export interface AccountsTable {
  id: Id;
  contractor_id: number;
  name: string;
  /** Canonical form +923XXXXXXXXX (see auth/phone.ts). */
  phone: string;
  password_hash: string;
  /** 'owner' for the account made with the contractor, 'manager' for site managers added later. */
  role: string;
  created_at: CreatedAt;
  /** When the owner removed the account from the team; a removed account cannot sign in. */
  removed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The projects a site manager works on. */
export interface AccountProjectsTable {
  account_id: number;
  project_id: number;
}

export interface SessionsTable {
  id: Id;
  account_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: CreatedAt;
  /** When the session was last used, to the day: written at most once a day (auth/sessions.ts). */
  last_used_at: string;
}

export interface IdempotencyKeysTable {
  id: Id;
  contractor_id: number;
  idempotency_key: string;
  /** SHA-256 of method, path and body of the first request. */
  request_hash: string;
  response_status: number;
  response_body: string;
  created_at: CreatedAt;
}

export interface SignInFailuresTable {
  /** `number:` and the number's canonical form (or the text typed), or `address:` and the client address. */
  key: string;
  /** Moments (ms since 1970) of the latest failed sign-ins, oldest first, comma-separated; at most the limit. */
  failures: string;
  /** The latest of them (ms), by which rows that left the window are pruned. */
  last_failure: number;
}

export interface ProjectsTable {
  id: Id;
  contractor_id: number;
  name: string;
  client_name: string | null;
  /** paisa */
  budget: number | null;
  status: string;
  currency: string;
  created_at: CreatedAt;
}

export interface WorkersTable {
  id: Id;
  project_id: number;
  name: string;
  skill: string | null;
  /** paisa */
  daily_wage: number | null;
  phone: string | null;
  created_at: CreatedAt;
}

export interface AttendanceTable {
  id: Id;
  project_id: number;
  worker_id: number;
  work_date: string;
  status: string;
  /** The worker's daily wage (paisa) when the day was first marked. */
  daily_wage: number | null;
  /** The wages payment that settled this day, or null while it is unpaid. */
  wages_payment_id: number | null;
  created_at: CreatedAt;
  updated_at: string;
  /** The account that made it (domain/recorded-by.ts); null for rows from before accounts were recorded. */
  recorded_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface MaterialDeliveriesTable {
  id: Id;
  project_id: number;
  material_type: string;
  unit: string;
  brand: string | null;
  supplier: string | null;
  /** thousandths of the unit */
  quantity: number;
  /** paisa per unit */
  unit_price: number;
  received_at: string;
  status: string;
  /** the supplier's ledger, when the delivery was linked to one */
  party_id: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: CreatedAt;
  /** The account that made it (domain/recorded-by.ts); null for rows from before accounts were recorded. */
  recorded_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface StockMovementsTable {
  id: Id;
  /** The project whose stock gave the quantity (the source of a transfer). */
  project_id: number;
  /** 'use' or 'transfer' */
  kind: string;
  target_project_id: number | null;
  material_type: string;
  unit: string;
  /** thousandths of the unit */
  quantity: number;
  /** paisa: the value that left the project's stock, at its average cost at that moment */
  value: number;
  movement_date: string;
  created_at: CreatedAt;
  /** The account that made it (domain/recorded-by.ts); null for rows from before accounts were recorded. */
  recorded_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface BoqItemsTable {
  id: Id;
  project_id: number;
  item_name: string;
  unit: string | null;
  /** thousandths */
  planned_qty: number;
  /** thousandths */
  used_qty: number;
  /** paisa per unit */
  unit_rate: number;
  created_at: CreatedAt;
  updated_at: string;
}

export interface ItemsTable {
  id: Id;
  contractor_id: number;
  name: string;
  /** The name folded to lower case by the service, for case-insensitive search on every database. */
  name_folded: string;
  category: string;
  unit: string;
  created_at: CreatedAt;
}

export interface MaterialCategoriesTable {
  id: Id;
  contractor_id: number;
  code: string;
  name: string;
  created_at: CreatedAt;
}

export interface ExpenseCategoriesTable {
  id: Id;
  contractor_id: number;
  name: string;
  /** 'in', 'out' or 'both' */
  usage: string;
  created_at: CreatedAt;
}

export interface PartiesTable {
  id: Id;
  project_id: number;
  kind: string;
  name: string;
  company: string | null;
  phone: string | null;
  created_at: CreatedAt;
}

export interface PaymentsTable {
  id: Id;
  project_id: number;
  /** 'in' or 'out' */
  direction: string;
  /** paisa, above zero */
  amount: number;
  mode: string;
  category: string;
  party_id: number | null;
  worker_id: number | null;
  description: string | null;
  payment_date: string;
  created_at: CreatedAt;
  updated_at: string;
  /** The account that made it (domain/recorded-by.ts); null for rows from before accounts were recorded. */
  recorded_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface DailyReportsTable {
  id: Id;
  project_id: number;
  report_date: string;
  weather: string | null;
  work_summary: string | null;
  labor_present: number;
  labor_absent: number;
  status: string | null;
  created_at: CreatedAt;
  /** The account that made it (domain/recorded-by.ts); null for rows from before accounts were recorded. */
  recorded_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface ReportItemsTable {
  id: Id;
  report_id: number;
  activity: string;
  area: string | null;
  progress_percentage: number;
}

export interface MediaTable {
  id: Id;
  project_id: number;
  /** media category code */
  category: string;
  /** The file name the user's device gave, for display only; never part of a path. */
  original_name: string;
  /** The type recognised from the file's content, never the one the upload declared. */
  mime: string;
  /** bytes */
  size: number;
  /** The file's name under the media directory: random, made by the service. */
  storage_name: string;
  created_at: CreatedAt;
}

/** Kept by triggers (migration 0007_kept_totals) from the project's payments; paisa. */
export interface ProjectTotalsTable {
  project_id: number;
  received: number;
  spent: number;
}

/**
 * Kept by triggers (migration 0007_kept_totals) from the deliveries and stock movements of one project, material
 * type and unit: the sums the stock figures are made of (domain/stock.ts). Quantities thousandths, values paisa.
 */
export interface StockLinesTable {
  project_id: number;
  material_type: string;
  unit: string;
  received_milli: number;
  received_value: number;
  used_milli: number;
  transferred_out_milli: number;
  transferred_in_milli: number;
  transferred_in_value: number;
}

export interface Database {
  contractors: ContractorsTable;
  accounts: AccountsTable;
  sessions: SessionsTable;
  account_projects: AccountProjectsTable;
  idempotency_keys: IdempotencyKeysTable;
  sign_in_failures: SignInFailuresTable;
  projects: ProjectsTable;
  workers: WorkersTable;
  attendance: AttendanceTable;
  material_deliveries: MaterialDeliveriesTable;
  stock_movements: StockMovementsTable;
  boq_items: BoqItemsTable;
  items: ItemsTable;
  material_categories: MaterialCategoriesTable;
  expense_categories: ExpenseCategoriesTable;
  parties: PartiesTable;
  payments: PaymentsTable;
  daily_reports: DailyReportsTable;
  report_items: ReportItemsTable;
  media: MediaTable;
  project_totals: ProjectTotalsTable;
  stock_lines: StockLinesTable;
}

export type ProjectRow = Selectable<ProjectsTable>;
export type WorkerRow = Selectable<WorkersTable>;
export type NewWorker = Insertable<WorkersTable>;
