import { afterWrite } from '../../core/data-changes';
import { ApiClient, type WriteOptions } from '../../core/api/api-client';
import { dataList, readText, readTextOr, type JsonObject } from '../../core/json/read';

// The contractor's two extendable lists of categories: material categories (the type codes of deliveries,
// stock lines and catalogue items) and expense categories (offered when money is received or paid).

/** A material category: the code records carry, and its display name. The service makes the code. */
export interface MaterialCategory {
  readonly code: string;
  readonly name: string;
}

export const MaterialCategory = {
  fromJson: (o: JsonObject): MaterialCategory => ({ code: readText(o, 'code'), name: readText(o, 'name') }),
};

/** An expense category: its name, and whether it serves receipts ("in"), payments ("out") or "both". */
export interface ExpenseCategory {
  readonly name: string;
  readonly usage: string;
}

export const ExpenseCategory = {
  fromJson: (o: JsonObject): ExpenseCategory => ({
    name: readText(o, 'name'),
    usage: readTextOr(o, 'usage', 'both'),
  }),
};

export class CategoryRepository {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  async expenseCategories(): Promise<ExpenseCategory[]> {
    return this.client.read('/api/v1/expense-categories', (r) => dataList(r, ExpenseCategory.fromJson));
  }

  async materialCategories(): Promise<MaterialCategory[]> {
    return this.client.read('/api/v1/material-categories', (r) => dataList(r, MaterialCategory.fromJson));
  }

  // `options.idempotencyKey` names the category meant, so that a save repeated after a lost answer adds it once.

  /** Categories added here serve both directions. */
  async addExpenseCategory(name: string, options?: WriteOptions): Promise<void> {
    await afterWrite({ projectId: null, kinds: ['categories'] }, () =>
      this.client.post('/api/v1/expense-categories', { name, usage: 'both' }, options),
    );
  }

  async addMaterialCategory(name: string, options?: WriteOptions): Promise<void> {
    await afterWrite({ projectId: null, kinds: ['categories'] }, () =>
      this.client.post('/api/v1/material-categories', { name }, options),
    );
  }
}
