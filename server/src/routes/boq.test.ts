/*
 * Runs the bill-of-quantities routes over HTTP against one service shared by all the tests here.
 * Setup gives one contractor two projects and a second contractor one, so a test can reach across
 * projects and across contractors. Lines pile up in the shared projects from test to test. The
 * listing test expects an exact list, so no other test may add lines to the project it uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';

let service: TestService;
let owner: Tenant;
let stranger: Tenant;
let site: number;
let otherSite: number;
let strangerSite: number;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  stranger = await service.tenant();
  const make = async (t: Tenant) =>
    dataOf<{ id: number }>(await t.post('/api/v1/projects', { name: 'P' }), 201).id;
  // Two projects of the same contractor: a line can then be asked for under the wrong project
  // while the contractor is still the right one.
  site = await make(owner);
  otherSite = await make(owner);
  strangerSite = await make(stranger);
});
afterAll(() => service.close());

interface Line {
  id: number;
  item_name: string;
  unit: string | null;
  planned_qty: number;
  used_qty: number;
  remaining_qty: number;
  unit_rate: number;
  planned_cost: number;
  /**
   * Null when nothing was planned, since there is no quantity to take a percentage of.
   */
  used_percent: number | null;
  status: string;
}

/**
 * Posts as the owner, so it only suits the owner's projects.
 */
const add = async (projectId: number, line: Record<string, unknown>) =>
  dataOf<Line>(await owner.post(`/api/v1/projects/${projectId}/boq`, line), 201);

describe('BOQ', () => {
  // The status follows the exact quantities, not the whole percentage shown: 8.001 of 10 is 80.01
  // percent, which shows as 80 yet is already past the on_track range that 8 still belongs to. In
  // the same way 10.001 shows 100 but is over budget. With 0 planned, any use is over budget.
  it.each([
    [10, 0, 'not_started', 0],
    [10, 0.001, 'on_track', 0],
    [10, 8, 'on_track', 80],
    [10, 8.001, 'caution', 80],
    [10, 10, 'caution', 100],
    [10, 10.001, 'over_budget', 100],
    [10, 15, 'over_budget', 150],
    [0, 0, 'not_started', null],
    [0, 5, 'over_budget', null],
  ])('planned %d, used %d: %s', async (planned, used, status, percent) => {
    const line = await add(site, {
      item_name: 'Line',
      unit: 'bags',
      planned_qty: planned,
      used_qty: used,
      unit_rate: 1250.5,
    });
    // Rounding to thousandths removes floating-point residue from the subtraction: 10 - 10.001
    // must compare as exactly -0.001. The cost is worked out in hundredths, so 10 at 1250.5 is
    // 1250500 / 100 = 12505.
    expect(line).toMatchObject({
      planned_qty: planned,
      used_qty: used,
      remaining_qty: Math.round((planned - used) * 1000) / 1000,
      unit_rate: 1250.5,
      planned_cost: Math.round(planned * 125050) / 100,
      used_percent: percent,
      status,
    });
  });

  it('lists lines in the order added, reading empty numbers as 0, and edits them', async () => {
    const a = await add(otherSite, {
      item_name: ' Brick work ',
      unit: '  ',
      planned_qty: 100,
      used_qty: 2.5,
      unit_rate: null,
    });
    const b = await add(otherSite, {
      item_name: 'Plaster',
      unit: 'sq ft',
      planned_qty: null,
      used_qty: null,
      unit_rate: 40,
    });
    // The padded name comes back trimmed and the blank unit as null. Without a rate the cost is 0,
    // but the status still depends on the quantities, here 2.5 of 100.
    expect(a).toMatchObject({
      item_name: 'Brick work',
      unit: null,
      unit_rate: 0,
      planned_cost: 0,
      status: 'on_track',
    });
    expect(b).toMatchObject({
      planned_qty: 0,
      used_qty: 0,
      remaining_qty: 0,
      planned_cost: 0,
      status: 'not_started',
    });
    expect(Number.isInteger(a.id)).toBe(true);

    // A null used_qty in an edit is a value, not an omission: it resets the stored 2.5 to 0. The
    // cost is 100 x 12.75 = 1275.
    const edited = dataOf<Line>(
      await owner.patch(`/api/v1/projects/${otherSite}/boq/${a.id}`, {
        item_name: 'Brick work',
        unit: 'pieces',
        planned_qty: 100,
        used_qty: null,
        unit_rate: 12.75,
      }),
    );
    expect(edited).toMatchObject({
      id: a.id,
      unit: 'pieces',
      used_qty: 0,
      unit_rate: 12.75,
      planned_cost: 1275,
    });
    // Members left out keep their values.
    const partial = dataOf<Line>(
      await owner.patch(`/api/v1/projects/${otherSite}/boq/${a.id}`, { used_qty: 95 }),
    );
    expect(partial).toMatchObject({
      item_name: 'Brick work',
      planned_qty: 100,
      used_qty: 95,
      status: 'caution',
    });

    // The first line was edited after the second was added, so this also shows that an edit does
    // not move a line.
    const list = dataOf<Line[]>(await owner.get(`/api/v1/projects/${otherSite}/boq`));
    expect(list.map((l) => [l.id, l.used_qty])).toEqual([
      [a.id, 95],
      [b.id, 0],
    ]);
  });

  // Covers a missing name, a number sent as a string, a rate finer than two decimals and a
  // quantity finer than three. In the 1e9 by 1e9 case the product is what is refused, and it is
  // reported on unit_rate alone.
  it.each([
    [{ item_name: '' }, ['item_name']],
    [{ unit: 'bags' }, ['item_name']],
    [{ item_name: 'A', planned_qty: -1 }, ['planned_qty']],
    [{ item_name: 'A', used_qty: '5' }, ['used_qty']],
    [{ item_name: 'A', unit_rate: 1.005 }, ['unit_rate']],
    [{ item_name: 'A', planned_qty: 1e9, unit_rate: 1e9 }, ['unit_rate']],
    [{ item_name: 'A', planned_qty: 0.0001 }, ['planned_qty']],
  ])('refuses %j naming %j', async (payload, fields) => {
    const response = await owner.post(`/api/v1/projects/${site}/boq`, payload);
    expect(response.statusCode).toBe(422);
    expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(fields);
  });

  it('answers 404 for a line of another project or contractor, and for a project of another contractor', async () => {
    const line = await add(site, { item_name: 'Mine', planned_qty: 1 });
    const theirs = dataOf<Line>(
      await stranger.post(`/api/v1/projects/${strangerSite}/boq`, { item_name: 'Theirs' }),
      201,
    );
    // In turn: the owner's line under its other project, the stranger's line under the owner's
    // project, the stranger's line under its own project, an id that does not exist and an id that
    // is not a number.
    for (const url of [
      `/api/v1/projects/${otherSite}/boq/${line.id}`,
      `/api/v1/projects/${site}/boq/${theirs.id}`,
      `/api/v1/projects/${strangerSite}/boq/${theirs.id}`,
      `/api/v1/projects/${site}/boq/999999`,
      `/api/v1/projects/${site}/boq/x`,
    ]) {
      const response = await owner.patch(url, { used_qty: 1 });
      expect(response.statusCode, url).toBe(404);
    }
    expect((await owner.get(`/api/v1/projects/${strangerSite}/boq`)).statusCode).toBe(404);
    expect((await owner.post(`/api/v1/projects/${strangerSite}/boq`, { item_name: 'X' })).statusCode).toBe(
      404,
    );
    // Read back as the stranger, the only one who can see this project; its single line must still
    // have the used_qty of 0 it was created with.
    const [unchanged] = dataOf<Line[]>(await stranger.get(`/api/v1/projects/${strangerSite}/boq`));
    expect(unchanged?.used_qty).toBe(0);
  });

  it('refuses a bad edit and changes nothing', async () => {
    const line = await add(site, { item_name: 'Steady', planned_qty: 5, used_qty: 1 });
    // The last payload differs from the others: it fails on the cost of the whole line rather than
    // on one field.
    for (const payload of [{ item_name: '  ' }, { used_qty: -2 }, { planned_qty: 1e9, unit_rate: 1e9 }]) {
      expect((await owner.patch(`/api/v1/projects/${site}/boq/${line.id}`, payload)).statusCode).toBe(422);
    }
    // Other tests add lines to this project too, so the line is found by its id. Comparing the
    // whole object would also expose a partly applied edit.
    const now = dataOf<Line[]>(await owner.get(`/api/v1/projects/${site}/boq`)).find((l) => l.id === line.id);
    expect(now).toEqual(line);
  });
});
