// @vitest-environment node
// A write waiting in the outbox, drawn in its list from the body the form stored.
import { describe, expect, it } from 'vitest';
import { waitingDelivery } from './materials/materials-repository';
import { waitingReport } from './reports/reports-repository';

describe('waiting rows', () => {
  // The stored body has no total: 3.5 × 1250.33 is 4376.155, which is shown as 4376.16.
  it('a delivery shows what the form sent, its total worked out to the paisa; a foreign body shows nothing', () => {
    const entry = waitingDelivery({
      material_type: 'cement',
      brand: 'Lucky',
      quantity: 3.5,
      unit: 'bags',
      unit_price: 1250.33,
      supplier: null,
      received_at: '2027-01-09',
      status: 'received',
    });
    expect(entry).toMatchObject({
      materialType: 'cement',
      quantity: 3.5,
      totalCost: 4376.16,
      supplier: null,
    });
    // One familiar field is not enough; without the others the body gives null.
    expect(waitingDelivery({ material_type: 'cement' })).toBeNull();
  });

  it('a report shows its date, figures and activity; a foreign body shows nothing', () => {
    const report = waitingReport({
      report_date: '2027-01-09',
      weather: 'sunny',
      work_summary: 'Slab poured.',
      labor_present: 9,
      labor_absent: 1,
      items: [{ activity: 'Slab', area: null, progress_percentage: 40 }],
    });
    expect(report).toMatchObject({ reportDate: '2027-01-09', laborPresent: 9, workSummary: 'Slab poured.' });
    expect(report?.items.map((i) => [i.activity, i.progressPercentage])).toEqual([['Slab', 40]]);
    // `report_date` has no fallback, so reading throws, and `waitingReport` turns the error into
    // null; the page then leaves that row out.
    expect(waitingReport({ weather: 'sunny' })).toBeNull();
  });
});
