/*
 * Fills one tenant with linked records by sending requests one after another and reading each
 * answer before the next. Ids and a category code taken from earlier answers go into later URLs
 * and bodies, so the order of the calls matters. Each answer passes through one helper that fails
 * the running test on a refused request. Nothing is returned: a caller sees the result by reading
 * it back through the same tenant.
 */
import { expect } from 'vitest';
import type { Tenant } from './helpers.js';
import { multipartBody, TINY_PDF, TINY_PNG } from './multipart.js';

// A contractor with some of everything, made through the service's own routes: two projects, workers and
// their attendance (part of it paid as wages), ledgers and payments, deliveries, a use and a transfer of
// stock, BOQ lines, catalogue items, categories, daily reports and two media files.

async function ok<T>(response: Promise<{ statusCode: number; body: string; json: <J>() => J }>): Promise<T> {
  const r = await response;
  // The body is passed as the assertion's message, so a refused request shows the service's
  // reason. Both 200 and 201 pass; a redirect fails too.
  expect(r.statusCode, r.body).toBeLessThan(300);
  return r.json<{ data: T }>().data;
}

/**
 * The label goes into only some of the names, which tells two seeded tenants apart; others, such
 * as Cement Co, are the same for every label.
 */
export async function seedContractor(tenant: Tenant, label: string): Promise<void> {
  const main = (
    await ok<{ id: number }>(tenant.post('/api/v1/projects', { name: `${label} Villa`, budget: 500000 }))
  ).id;
  const side = (
    await ok<{ id: number }>(tenant.post('/api/v1/projects', { name: `${label} پلازہ`, status: 'planning' }))
  ).id;
  const p = `/api/v1/projects/${main}`;
  const w1 = (
    await ok<{ id: number }>(tenant.post(`${p}/workers`, { name: `${label} Aslam`, daily_wage: 1500 }))
  ).id;
  const w2 = (
    await ok<{ id: number }>(
      tenant.post(`${p}/workers`, { name: 'بلال', skill: 'mason', daily_wage: 2000.5 }),
    )
  ).id;
  // The first worker is present on all three days, the second on two, being absent on 2026-03-02.
  for (const date of ['2026-03-01', '2026-03-02', '2026-03-03']) {
    await ok(
      tenant.post(`${p}/attendance`, {
        date,
        records: [
          { worker_id: w1, status: 'present' },
          { worker_id: w2, status: date === '2026-03-02' ? 'absent' : 'present' },
        ],
      }),
    );
  }
  const due = await ok<{ worker_id: number; attendance_ids: number[] }[]>(tenant.get(`${p}/wages/due`));
  const first = due.find((r) => r.worker_id === w1)!;
  // Only the first two listed days are paid, so one of this worker's three present days stays due,
  // and the second worker's days stay unpaid.
  await ok(
    tenant.post(`${p}/wages/pay`, {
      worker_id: w1,
      attendance_ids: first.attendance_ids.slice(0, 2),
      mode: 'cash',
    }),
  );

  const client = (
    await ok<{ id: number }>(tenant.post(`${p}/parties`, { kind: 'client', name: `${label} Client` }))
  ).id;
  const supplier = (
    await ok<{ id: number }>(
      tenant.post(`${p}/parties`, { kind: 'supplier', name: 'Cement Co', company: 'CC Ltd' }),
    )
  ).id;
  // The second delivery below needs the code from this answer as its material type, whereas the
  // outgoing payment refers to Diesel by name.
  const category = await ok<{ code: string }>(tenant.post('/api/v1/material-categories', { name: 'Tiles' }));
  await ok(tenant.post('/api/v1/expense-categories', { name: 'Diesel', usage: 'out' }));
  await ok(
    tenant.post(`${p}/payments`, {
      direction: 'in',
      amount: 100000,
      mode: 'bank',
      category: 'advance',
      party_id: client,
      description: 'first advance',
      payment_date: '2026-03-01',
    }),
  );
  await ok(
    tenant.post(`${p}/payments`, {
      direction: 'out',
      amount: 25000.75,
      mode: 'cheque',
      category: 'Diesel',
      party_id: supplier,
      description: null,
      payment_date: '2026-03-02',
    }),
  );
  await ok(
    tenant.post(`${p}/materials`, {
      material_type: 'cement',
      unit: 'bags',
      brand: 'Lucky',
      supplier: 'Cement Co',
      party_id: supplier,
      quantity: 100,
      unit_price: 1250.5,
      received_at: '2026-03-01',
    }),
  );
  await ok(
    tenant.post(`${p}/materials`, {
      material_type: category.code,
      unit: 'pieces',
      quantity: 12.5,
      unit_price: 300,
      received_at: '2026-03-02',
    }),
  );
  // Must follow the cement delivery, because more than the available stock is refused: 100 bags
  // less 30 used leaves 70, and the transfer of 20 leaves 50 here.
  await ok(tenant.post(`${p}/materials/use`, { material_type: 'cement', unit: 'bags', quantity: 30 }));
  await ok(
    tenant.post(`${p}/materials/transfer`, {
      material_type: 'cement',
      unit: 'bags',
      quantity: 20,
      target_project_id: side,
    }),
  );
  await ok(
    tenant.post(`${p}/boq`, {
      item_name: 'Brick work',
      unit: 'cft',
      planned_qty: 1000,
      used_qty: 250.5,
      unit_rate: 85,
    }),
  );
  await ok(
    tenant.post('/api/v1/items', { name: `${label} Steel bar 12mm`, category: 'steel', unit: 'pieces' }),
  );
  await ok(
    tenant.post(`${p}/reports`, {
      report_date: '2026-03-03',
      weather: 'rainy',
      work_summary: 'Roof slab',
      labor_present: 12,
      labor_absent: 1,
      status: 'submitted',
      items: [{ activity: 'Shuttering', area: 'Block A', progress_percentage: 60 }],
    }),
  );
  // One file goes to each project, the second with a non-ASCII file name.
  for (const [project, category, filename, content, type] of [
    [main, 'progress', 'slab.png', TINY_PNG, 'image/png'],
    [side, 'approvals', 'نقشہ.pdf', TINY_PDF, 'application/pdf'],
  ] as const) {
    const { payload, headers } = multipartBody([
      { name: 'project_id', value: String(project) },
      { name: 'category', value: category },
      { name: 'file', filename, contentType: type, content },
    ]);
    // Sent through request because the multipart headers must travel with their payload; the
    // tenant's authorization header is merged in.
    await ok(tenant.request({ method: 'POST', url: '/api/v1/media', payload, headers }));
  }
}
