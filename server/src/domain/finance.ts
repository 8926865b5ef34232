import type { Kysely } from 'kysely';
import type { Database, ProjectRow } from '../db/schema.js';
import { fromPaisa, fromPaisaOrNull, percentOf } from './amounts.js';

// A project's money figures, summed in SQL from its payments (nothing is stored twice):
//
//   received          = payments "in"
//   spent (paid)      = payments "out"
//   material          = payments out of category "material" or "materials"
//   labour            = payments out of category "wages", "salary" or "labor"
//   other_expenses    = every other payment out (spent − material − labour)
//   balance           = received − spent: the project's cash position, what the contractor holds of the money
//                       received after what was paid out (negative when more was paid than received)
//   remaining_budget  = budget − spent (negative once spending passes the budget)
//   budget_used_percent = spent / budget as a whole percentage, rounded half up (may pass 100)
//
// Without a budget `budget`, `remaining_budget` and `budget_used_percent` are null; a budget of 0 has no
// percentage (null).
// The category lists are the ones the app's finance reports filter by, so a card and its report agree.

export const MATERIAL_CATEGORIES = ['material', 'materials'] as const;
export const LABOUR_CATEGORIES = ['wages', 'salary', 'labor'] as const;

interface Sums {
  received: number;
  spent: number;
  material: number;
  labour: number;
}

const MATERIAL: readonly string[] = MATERIAL_CATEGORIES;
const LABOUR: readonly string[] = LABOUR_CATEGORIES;

/** The sums by direction and category in SQL (an index holds them), folded into the figures here. */
async function sums(db: Kysely<Database>, projectId: number): Promise<Sums> {
  const groups = await db
    .selectFrom('payments')
    .select((eb) => ['direction', 'category', eb.fn.sum<number>('amount').as('total')])
    .where('project_id', '=', projectId)
    .groupBy(['direction', 'category'])
    .execute();
  const s: Sums = { received: 0, spent: 0, material: 0, labour: 0 };
  for (const g of groups) {
    const total = Number(g.total);
    if (g.direction === 'in') {
      s.received += total;
      continue;
    }
    s.spent += total;
    if (MATERIAL.includes(g.category)) s.material += total;
    else if (LABOUR.includes(g.category)) s.labour += total;
  }
  return s;
}

function budgetFigures(project: ProjectRow, spent: number) {
  const budget = project.budget;
  return {
    budget: fromPaisaOrNull(budget),
    remaining_budget: budget === null ? null : fromPaisa(budget - spent),
    budget_used_percent: budget === null ? null : percentOf(spent, budget),
  };
}

export async function paymentSummary(db: Kysely<Database>, projectId: number) {
  const s = await sums(db, projectId);
  return { received: fromPaisa(s.received), paid: fromPaisa(s.spent) };
}

export async function costing(db: Kysely<Database>, project: ProjectRow) {
  const s = await sums(db, project.id);
  const b = budgetFigures(project, s.spent);
  return {
    budget: b.budget,
    spent: fromPaisa(s.spent),
    remaining_budget: b.remaining_budget,
    budget_used_percent: b.budget_used_percent,
  };
}

export async function finance(db: Kysely<Database>, project: ProjectRow) {
  const s = await sums(db, project.id);
  const b = budgetFigures(project, s.spent);
  return {
    spent: fromPaisa(s.spent),
    budget: b.budget,
    material: fromPaisa(s.material),
    labour: fromPaisa(s.labour),
    other_expenses: fromPaisa(s.spent - s.material - s.labour),
    balance: fromPaisa(s.received - s.spent),
    received: fromPaisa(s.received),
    budget_used_percent: b.budget_used_percent,
  };
}
