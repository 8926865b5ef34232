/*
 * Drives backup export and restore over HTTP and compares what comes back, first once per media
 * store and then between two separate services. In the first suite three contractors share one
 * service and its data across the tests: alpha's backup is the source, beta is the account
 * restored into, and gamma is the bystander that must not change. Beta therefore holds whatever
 * the last successful restore left, and tests that need its state read it first. Since a restore
 * hands out new ids, backups are compared through `normalized`, which turns ids into places in a
 * list. The second suite follows the names of the people who made the records.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedContractor } from '../../test/contractor-data.js';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import {
  MEDIA_STORES,
  mediaStoreUnderTest,
  storedMedia,
  type MediaStoreUnderTest,
} from '../../test/media-stores.js';

/**
 * Set again by `beforeAll` for each kind of store. `mediaFiles` and `thumbnailsOf` read `service`
 * from here, so they work only inside the first suite; the second has its own two services.
 */
let store: MediaStoreUnderTest;
let service: TestService;
let alpha: Tenant;
let beta: Tenant;
let gamma: Tenant;

/**
 * The intersection lets `doc.payments` be read as a list of rows without a cast. The price is that
 * plain header fields look like lists too, which is why the tests cast back to `Record<string,
 * unknown>` before they assign `format` or `version`.
 */
type Doc = Record<string, unknown> & Record<string, Record<string, unknown>[]>;

const writer = { recorded_by: 'accounts' };
/**
 * For each table, the columns that hold another record's id and the table they point into.
 * `normalized` rewrites just these columns: a link missing here would keep its raw id, and a
 * backup would then differ from its own restored copy. Tables without links have no entry.
 */
const LINKS: Record<string, Record<string, string>> = {
  workers: { project_id: 'projects' },
  parties: { project_id: 'projects' },
  payments: { project_id: 'projects', party_id: 'parties', worker_id: 'workers', ...writer },
  attendance: { project_id: 'projects', worker_id: 'workers', wages_payment_id: 'payments', ...writer },
  material_deliveries: { project_id: 'projects', party_id: 'parties', ...writer },
  stock_movements: { project_id: 'projects', target_project_id: 'projects', ...writer },
  boq_items: { project_id: 'projects' },
  daily_reports: { project_id: 'projects', ...writer },
  report_items: { report_id: 'daily_reports' },
  media: { project_id: 'projects' },
};
/**
 * The lists that are counted, compared and walked in these tests. A table named as a target in
 * `LINKS` must be here as well, because `normalized` looks links up in the places it built from
 * this list.
 */
const TABLES = [
  'accounts',
  'projects',
  'workers',
  'parties',
  'payments',
  'attendance',
  'material_deliveries',
  'stock_movements',
  'boq_items',
  'items',
  'material_categories',
  'expense_categories',
  'daily_reports',
  'report_items',
  'media',
];

async function exportOf(tenant: Tenant): Promise<Doc> {
  const response = await tenant.get('/api/v1/backup/export');
  expect(response.statusCode).toBe(200);
  return JSON.parse(response.body) as Doc;
}

/**
 * A backup with every id replaced by the record's place in its list: what stays the same across a restore.
 * Without `writers`, leaving out who made each record (another contractor's people are nobody here).
 */
function normalized(doc: Doc, { writers = true } = {}): Record<string, unknown[]> {
  // Without writers the accounts get no places, so the loop below must drop `recorded_by` rather
  // than look it up; the two conditions belong together.
  const tables = writers ? TABLES : TABLES.filter((t) => t !== 'accounts');
  const place: Record<string, Map<unknown, number>> = {};
  // Places follow the order of the export, so the comparison also requires a restore to keep that
  // order. With projects of ids 41 and 57, the places are 0 and 1, and a worker with `project_id`
  // 57 compares as 1, whatever ids the restored projects got.
  for (const t of tables) place[t] = new Map(doc[t]!.map((r, i) => [r.id, i]));
  return Object.fromEntries(
    tables.map((t) => [
      t,
      doc[t]!.map((row) => {
        // `toEqual` ignores members that are undefined, so this takes the id out of the
        // comparison. The columns not named in `LINKS` stay as they are, the base64 content of
        // media included, so the bytes of photos are compared too.
        const copy: Record<string, unknown> = { ...row, id: undefined };
        for (const [column, target] of Object.entries(LINKS[t] ?? {})) {
          // An absent link and a null one both become null. A link to an id that is not in its
          // list becomes undefined instead, which `toEqual` tells apart from null, so a dangling
          // link does not pass for an empty one.
          if (!writers && column === 'recorded_by') delete copy[column];
          else copy[column] = (row[column] ?? null) === null ? null : place[target]!.get(row[column]);
        }
        return copy;
      }),
    ]),
  );
}

/**
 * Sends the payload untouched, so truncated text and raw bytes reach the route as they are. The
 * status is left to the caller, since many of the restores here are meant to be refused.
 */
function restore(tenant: Tenant, payload: string | Buffer) {
  return tenant.request({
    method: 'POST',
    url: '/api/v1/backup/restore',
    payload,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * Lists the whole store, which the three contractors share, so differences between two calls show
 * what happened to the files of all of them.
 */
const mediaFiles = () => storedMedia(service.app.mediaStore);

/** Asks for the thumbnail of each of the contractor's pictures; answers the files they are kept in. */
async function thumbnailsOf(tenant: Tenant): Promise<string[]> {
  const media = dataOf<{ id: number; mime: string }[]>(await tenant.get('/api/v1/media'));
  // Only pictures are asked for, since the seeded media include a file of another type: of two
  // media records per contractor, one yields a thumbnail.
  const ids = media.filter((m) => m.mime.startsWith('image/')).map((m) => m.id);
  for (const id of ids) expect((await tenant.get(`/api/v1/media/${id}/thumbnail`)).statusCode).toBe(200);
  // Thumbnail names begin with the media id and a dash. The dash matters: without it, id 1 would
  // also pick up a file that belongs to id 12.
  return readdirSync(join(service.dataDir, 'thumbnails')).filter((n) =>
    ids.some((id) => n.startsWith(`${id}-`)),
  );
}

describe.each(MEDIA_STORES)('backup and restore with the %s store', (kind) => {
  // The store comes first because the service is started with its options. The contractors are
  // seeded with the same kinds and numbers of records under different names, which is what lets
  // the tests tell their data apart by text.
  beforeAll(async () => {
    store = await mediaStoreUnderTest(kind);
    service = await startTestService(store.options);
    alpha = await service.tenant('Alpha Builders');
    beta = await service.tenant('Beta Builders');
    gamma = await service.tenant('Gamma Builders');
    await seedContractor(alpha, 'Alpha');
    await seedContractor(beta, 'Beta');
    await seedContractor(gamma, 'Gamma');
  });
  // The service is closed before the store it works on. The optional calls cover a setup that
  // failed before either of them existed.
  afterAll(async () => {
    await service?.close();
    await store?.close();
  });

  it('exports every record of the contractor with its media files, and nothing of another contractor', async () => {
    const response = await alpha.get('/api/v1/backup/export');
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="quarrymint-backup-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    const doc = JSON.parse(response.body) as Doc;
    expect(doc).toMatchObject({ format: 'quarrymint-backup', version: 1 });
    // Exact counts of what `seedContractor` creates, plus the one account that recorded it. A
    // change to the seed has to be followed here, and in the other tests that rely on three
    // payments or two media records.
    const counts = Object.fromEntries(TABLES.map((t) => [t, doc[t]!.length]));
    expect(counts).toEqual({
      accounts: 1,
      projects: 2,
      workers: 2,
      parties: 2,
      payments: 3,
      attendance: 6,
      material_deliveries: 2,
      stock_movements: 2,
      boq_items: 1,
      items: 1,
      material_categories: 1,
      expense_categories: 1,
      daily_reports: 1,
      report_items: 1,
      media: 2,
    });
    // The seeded names carry the contractor's own, so one search through the raw text covers all
    // tables at once, including any the list above does not name.
    expect(response.body).not.toContain('Beta');
    expect(response.body).not.toContain('Gamma');
    // A PNG file opens with a byte outside ASCII followed by the letters PNG, so bytes 1 to 3 are
    // enough to show that the content was decoded as the real file.
    const png = doc.media!.find((m) => m.mime === 'image/png')!;
    expect(
      Buffer.from(png.content_base64 as string, 'base64')
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect(png).not.toHaveProperty('storage_name');
    // Of the accounts, only who made the records, by name and number: never a password's hash.
    expect(doc.accounts).toEqual([{ id: alpha.accountId, name: 'Owner 1', phone: alpha.phone }]);
  });

  it('restores one contractor’s backup into another account without touching a third', async () => {
    // Everything that must stay the same is captured before the restore: gamma's records and
    // dashboard, the names in the store, and the thumbnails. The thumbnails must be requested
    // first, or there would be none whose removal could be checked.
    const alphaDoc = await exportOf(alpha);
    const gammaBefore = normalized(await exportOf(gamma));
    const gammaFigures = await gamma.get('/api/v1/dashboard');
    const betaOldMedia = (await exportOf(beta)).media!.length;
    expect(betaOldMedia).toBe(2);
    const filesBefore = await mediaFiles();
    const betaThumbnails = await thumbnailsOf(beta);
    const gammaThumbnails = await thumbnailsOf(gamma);
    expect(betaThumbnails).toHaveLength(1);
    expect(gammaThumbnails).toHaveLength(1);

    const response = await restore(beta, JSON.stringify(alphaDoc));
    expect(dataOf<{ restored: Record<string, number> }>(response).restored).toMatchObject({
      projects: 2,
      payments: 3,
    });

    const betaDoc = await exportOf(beta);
    // Writers are left out because alpha's people have no counterpart in beta's account. The rest
    // must match row for row, links included.
    expect(normalized(betaDoc, { writers: false })).toEqual(normalized(alphaDoc, { writers: false }));
    // New ids: none of the file's ids was taken over.
    const alphaIds = new Set(alphaDoc.projects!.map((p) => p.id));
    // Alpha's records are still in the same database, so an id taken over from the file would
    // collide with a live record or point at it.
    for (const p of betaDoc.projects!) expect(alphaIds.has(p.id)).toBe(false);
    // The figures follow the restored movements.
    const betaProjects = dataOf<{ id: number; name: string }[]>(await beta.get('/api/v1/projects'));
    expect(betaProjects.map((p) => p.name)).toEqual(['Alpha Villa', 'Alpha پلازہ']);
    const alphaProjects = dataOf<{ id: number }[]>(await alpha.get('/api/v1/projects'));
    for (const path of ['finance', 'wages/due', 'materials/stock', 'parties']) {
      // Blanks the ids so that two answers can be compared as text: `"id":57` becomes `"id":0`,
      // and `"attendance_ids":[3,4]` becomes `"attendance_ids":0`. A null `worker_id` does not
      // match the pattern and stays null, so a lost link to a worker would still show.
      const strip = (v: unknown) =>
        JSON.stringify(v).replace(/"(id|worker_id|attendance_ids)":(\d+|\[[\d,]*\])/g, '"$1":0');
      const a = dataOf(await alpha.get(`/api/v1/projects/${alphaProjects[0]!.id}/${path}`));
      const b = dataOf(await beta.get(`/api/v1/projects/${betaProjects[0]!.id}/${path}`));
      expect(strip(b), path).toEqual(strip(a));
    }
    // Media: the bytes came along under new names; beta's old files are gone, alpha's and gamma's stay.
    const media = dataOf<{ id: number; mime: string }[]>(await beta.get('/api/v1/media'));
    expect(media).toHaveLength(2);
    const file = await beta.get(`/api/v1/media/${media.find((m) => m.mime === 'image/png')!.id}/file`);
    expect(file.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // Two of beta's files leave and two arrive, so the total is unchanged while exactly two names
    // are new. Checking only the total would also pass if nothing had been replaced.
    expect(await mediaFiles()).toHaveLength(filesBefore.length);
    expect((await mediaFiles()).filter((f) => !filesBefore.includes(f))).toHaveLength(2);
    // The thumbnails of beta's replaced photos went with them; gamma's stay, and the restored photo has its own.
    const thumbnailsLeft = readdirSync(join(service.dataDir, 'thumbnails'));
    expect(thumbnailsLeft.filter((n) => betaThumbnails.includes(n))).toEqual([]);
    // Gamma's thumbnails lie in the same folder, so a restore that cleared the folder instead of
    // beta's own files would fail here.
    expect(thumbnailsLeft.filter((n) => gammaThumbnails.includes(n))).toEqual(gammaThumbnails);
    expect(await thumbnailsOf(beta)).toHaveLength(1);

    expect(normalized(await exportOf(gamma))).toEqual(gammaBefore);
    expect((await gamma.get('/api/v1/dashboard')).body).toBe(gammaFigures.body);
    // The old records of beta are gone, and alpha still has its own.
    expect(
      await service.db.selectFrom('projects').select('id').where('name', 'like', 'Beta%').execute(),
    ).toEqual([]);
    expect(normalized(await exportOf(alpha))).toEqual(normalized(alphaDoc));
  });

  it('keeps the ledger a delivery came from, and restores a backup made before deliveries had one', async () => {
    const doc = await exportOf(alpha);
    const linked = doc.material_deliveries!.filter((m) => m.party_id !== null);
    expect(linked).toHaveLength(1);
    const supplierName = doc.parties!.find((p) => p.id === linked[0]!.party_id)!.name;
    const owedOf = async (tenant: Tenant) => {
      const [project] = dataOf<{ id: number }[]>(await tenant.get('/api/v1/projects'));
      const parties = dataOf<{ name: string; delivered: number; owed: number }[]>(
        await tenant.get(`/api/v1/projects/${project!.id}/parties`),
      );
      // Rows are reduced to the party's name and figures, without ids, so the result of one
      // contractor can be compared directly with that of another.
      return parties.map((p) => [p.name, p.delivered, p.owed]);
    };
    const figures = await owedOf(alpha);
    // 100 bags at 1,250.50 delivered; 25,000.75 paid.
    expect(figures).toContainEqual([supplierName, 125050, 100049.25]);

    dataOf(await restore(beta, JSON.stringify(doc)));
    expect(normalized(await exportOf(beta), { writers: false })).toEqual(normalized(doc, { writers: false }));
    expect(await owedOf(beta)).toEqual(figures);

    // A file of an older service has no party_id in its deliveries at all: it restores as it always did.
    const older = JSON.parse(JSON.stringify(doc)) as Doc;
    // The column is removed, not set to null, because that is how such a file looks. The restore
    // must accept its absence and read it as no ledger.
    for (const m of older.material_deliveries!) delete m.party_id;
    dataOf(await restore(beta, JSON.stringify(older)));
    const restored = await exportOf(beta);
    expect(restored.material_deliveries!.map((m) => m.party_id)).toEqual(
      doc.material_deliveries!.map(() => null),
    );
    // With the link gone the delivery no longer counts for the supplier, while the payment still
    // does: 0 delivered less 25,000.75 paid leaves -25,000.75 owed.
    expect(await owedOf(beta)).toContainEqual([supplierName, 0, -25000.75]);
  });

  it('restores records that their own routes accept again as they are', async () => {
    const doc = await exportOf(alpha);
    expect(dataOf(await restore(beta, JSON.stringify(doc)))).toHaveProperty('restored');
    const projects = dataOf<{ id: number }[]>(await beta.get('/api/v1/projects'));
    let saved = 0;
    for (const project of projects) {
      const url = `/api/v1/projects/${project.id}/payments`;
      for (const p of dataOf<Record<string, unknown>[]>(await beta.get(url))) {
        // The list answers party and worker as nested objects, while the update takes plain ids,
        // so they are unpacked here. The other values go back exactly as read: a restored value
        // that the route's own checks would refuse makes the update fail.
        const own = {
          direction: p.direction,
          amount: p.amount,
          mode: p.mode,
          category: p.category,
          party_id: (p.party as { id: number } | null)?.id ?? null,
          worker_id: (p.worker as { id: number } | null)?.id ?? null,
          description: p.description,
          payment_date: p.payment_date,
        };
        const response = await beta.patch(`${url}/${String(p.id)}`, own);
        expect(response.statusCode, response.body).toBe(200);
        saved += 1;
      }
    }
    // Guards against a loop that passes because it found nothing to save: as many payments must
    // have been updated as the backup holds.
    expect(saved).toBe(doc.payments!.length);
  });

  it('never reaches another contractor whatever ids the file holds', async () => {
    const doc = await exportOf(alpha);
    const gammaDoc = await exportOf(gamma);
    const gammaBefore = normalized(gammaDoc);
    // Give the file's records the ids of gamma's records, consistently.
    const gammaProjectIds = gammaDoc.projects!.map((p) => p.id);
    // Pairs projects by place: alpha's first takes the id of gamma's first, and so on. The map is
    // keyed by the old ids, so it still serves the linked rows after the projects themselves have
    // been renumbered.
    const remap = new Map(doc.projects!.map((p, i) => [p.id, gammaProjectIds[i]]));
    for (const p of doc.projects!) p.id = remap.get(p.id);
    for (const t of TABLES) {
      for (const row of doc[t]!) {
        for (const column of ['project_id', 'target_project_id']) {
          // Links must follow the renumbered projects, or the file would be refused for broken
          // references and the test would never get as far as a restore that succeeds. Empty links
          // stay empty.
          if (row[column] !== undefined && row[column] !== null) row[column] = remap.get(row[column]);
        }
      }
    }
    expect(dataOf(await restore(beta, JSON.stringify(doc)))).toHaveProperty('restored');
    expect(normalized(await exportOf(gamma))).toEqual(gammaBefore);
    expect(dataOf<{ name: string }[]>(await gamma.get('/api/v1/projects')).map((p) => p.name)).toEqual([
      'Gamma Villa',
      'Gamma پلازہ',
    ]);
  });

  it('refuses a damaged file with 422 and changes nothing', async () => {
    const good = await exportOf(alpha);
    const text = JSON.stringify(good);
    // Parses the text afresh for each case, so a file carries just its own damage and `good` stays
    // intact for the lookups below.
    const damage = (change: (d: Doc) => void) => {
      const d = JSON.parse(text) as Doc;
      change(d);
      return JSON.stringify(d);
    };
    // Error keys carry the index of the record in its list, so the tests look the places up
    // instead of relying on the order of the export. This payment belongs to the first party: once
    // that party moves to the second project, it is the payment that is reported, not the party.
    const clientPayment = good.payments!.findIndex((p) => p.party_id === good.parties![0]!.id);
    const paidDay = good.attendance!.findIndex((a) => a.wages_payment_id !== null);
    const wagesPaymentId = good.attendance![paidDay]!.wages_payment_id;
    const paidWorker = good.attendance![paidDay]!.worker_id;
    // A present, unpaid day of a different worker. Giving it the wages payment found above leaves
    // only one thing wrong with it: the payment is someone else's.
    const unpaidOfOther = good.attendance!.findIndex(
      (a) => a.worker_id !== paidWorker && a.status === 'present' && a.wages_payment_id === null,
    );
    const cement = good.material_deliveries!.findIndex((m) => m.material_type === 'cement');
    const use = good.stock_movements!.findIndex((m) => m.kind === 'use');
    // Each case holds a label, the payload and the key that must be among the reported errors.
    // `body` stands for a payload that cannot be read as a JSON object at all, before any table is
    // looked at.
    const cases: [string, string | Buffer, string][] = [
      [
        'a link to a ledger of another project',
        damage((d) => (d.parties![0]!.project_id = d.projects![1]!.id)),
        `payments.${clientPayment}.party_id`,
      ],
      ['truncated JSON', text.slice(0, Math.floor(text.length / 2)), 'body'],
      ['not JSON', Buffer.from([0xff, 0xfe, 0x00]), 'body'],
      ['a list', '[]', 'body'],
      ['another format', damage((d) => ((d as Record<string, unknown>).format = 'excel')), 'format'],
      ['a later version', damage((d) => ((d as Record<string, unknown>).version = 2)), 'version'],
      ['a missing table', damage((d) => delete d.payments), 'payments'],
      ['a broken reference', damage((d) => (d.payments![0]!.party_id = 987654)), 'payments.0.party_id'],
      [
        'a link to a missing worker',
        damage((d) => (d.attendance![0]!.worker_id = 123456789)),
        'attendance.0.worker_id',
      ],
      [
        'a delivery linked to a ledger of another project',
        damage((d) => (d.parties![1]!.project_id = d.projects![1]!.id)),
        `material_deliveries.${cement}.party_id`,
      ],
      [
        'a delivery linked to a missing ledger',
        damage((d) => (d.material_deliveries![cement]!.party_id = 987654)),
        `material_deliveries.${cement}.party_id`,
      ],
      ['a repeated id', damage((d) => (d.workers![1]!.id = d.workers![0]!.id)), 'workers.1.id'],
      ['a wrong value', damage((d) => (d.payments![0]!.amount = -5)), 'payments.0.amount'],
      ['money as text', damage((d) => (d.projects![0]!.budget = '500000')), 'projects.0.budget'],
      [
        'an impossible date',
        damage((d) => (d.payments![0]!.payment_date = '2026-02-30')),
        'payments.0.payment_date',
      ],
      [
        'a payment with two targets',
        damage((d) => (d.payments![1]!.worker_id = d.workers![0]!.id)),
        'payments.1.party_id',
      ],
      [
        'media bytes that are not the declared size',
        damage((d) => (d.media![0]!.size = 5)),
        'media.0.content_base64',
      ],
      [
        'media that is not a picture',
        damage((d) => {
          // The size is set to the real length, so the check on the declared size passes and it is
          // the content itself that gets refused.
          const bytes = Buffer.from('<html><script>alert(1)</script></html>');
          d.media![0]!.content_base64 = bytes.toString('base64');
          d.media![0]!.size = bytes.length;
        }),
        'media.0.content_base64',
      ],
      ['broken base64', damage((d) => (d.media![0]!.content_base64 = '@@@@')), 'media.0.content_base64'],
      // What the routes refuse, a restore refuses too.
      ['a skill no worker has', damage((d) => (d.workers![0]!.skill = 'astronaut')), 'workers.0.skill'],
      [
        'a material type that is no category',
        damage((d) => (d.material_deliveries![0]!.material_type = 'kryptonite')),
        'material_deliveries.0.material_type',
      ],
      [
        'a delivery status other than received',
        damage((d) => (d.material_deliveries![0]!.status = 'lost')),
        'material_deliveries.0.status',
      ],
      [
        'a payment category of nobody',
        damage((d) => (d.payments![0]!.category = 'bribe')),
        'payments.0.category',
      ],
      ['an item category of nobody', damage((d) => (d.items![0]!.category = 'nonsense')), 'items.0.category'],
      [
        'a moment that is no moment',
        damage((d) => (d.projects![0]!.created_at = 'yesterday')),
        'projects.0.created_at',
      ],
      [
        'a name longer than the route takes',
        damage((d) => (d.workers![0]!.name = 'x'.repeat(201))),
        'workers.0.name',
      ],
      [
        'a report head count above the route’s',
        damage((d) => (d.daily_reports![0]!.labor_present = 1_000_000)),
        'daily_reports.0.labor_present',
      ],
      [
        'a day settled by the wages payment of another worker',
        damage((d) => (d.attendance![unpaidOfOther]!.wages_payment_id = wagesPaymentId)),
        `attendance.${unpaidOfOther}.wages_payment_id`,
      ],
      [
        'an absent day settled as wages',
        damage((d) => (d.attendance![paidDay]!.status = 'absent')),
        `attendance.${paidDay}.status`,
      ],
      [
        'more cement used than was delivered',
        damage((d) => (d.material_deliveries![cement]!.quantity = 10_000)),
        `stock_movements.${use}.quantity`,
      ],
      [
        'a category that repeats a built-in name',
        damage((d) => (d.material_categories![0]!.name = 'CEMENT')),
        'material_categories.0.name',
      ],
    ];
    // Taken once before the loop and compared once after it. A refused restore that still changed
    // something therefore shows up at the end, without the name of its case.
    const before = normalized(await exportOf(beta));
    const files = await mediaFiles();
    for (const [name, payload, field] of cases) {
      const response = await restore(beta, payload);
      expect(response.statusCode, name).toBe(422);
      const refused = response.json<{ message: string; errors: Record<string, string[]> }>();
      // Only the expected key has to be there. One damaged value can break several records, and
      // the other errors it causes are allowed.
      expect(Object.keys(refused.errors), name).toContain(field);
      expect(refused.message).not.toBe('');
    }
    expect(normalized(await exportOf(beta))).toEqual(before);
    expect(await mediaFiles()).toEqual(files);
    // The same damage as one of the cases above, now with the language asked for in a header.
    // Comparing the whole answer also proves that this file yields a single error; the skill codes
    // stay untranslated inside the Urdu text.
    const inUrdu = await beta.request({
      method: 'POST',
      url: '/api/v1/backup/restore',
      payload: damage((d) => (d.workers![0]!.skill = 'astronaut')),
      headers: { 'content-type': 'application/json', 'accept-language': 'ur' },
    });
    expect(inUrdu.json()).toEqual({
      message: 'بیک اپ فائل خراب ہے: کچھ ریکارڈ درست نہیں۔',
      errors: {
        'workers.0.skill': [
          'مہارت ان میں سے ایک ہونی چاہیے: mason, carpenter, electrician, plumber, laborer, painter, supervisor۔',
        ],
      },
    });
  });

  it('answers 413 beyond the size limit and 401 without a token', async () => {
    // Has a service of its own because the limit is set at start. The filler of 8192 characters
    // alone is twice the 4096 bytes allowed, and the project made beforehand shows that the
    // refused restore removed nothing.
    const small = await startTestService({ restoreLimitBytes: 4096 });
    try {
      const owner = await small.tenant();
      await owner.post('/api/v1/projects', { name: 'Kept' });
      const huge = JSON.stringify({ format: 'quarrymint-backup', version: 1, filler: 'x'.repeat(8192) });
      const response = await restore(owner, huge);
      expect(response.statusCode).toBe(413);
      expect(dataOf<{ name: string }[]>(await owner.get('/api/v1/projects')).map((p) => p.name)).toEqual([
        'Kept',
      ]);
      for (const [method, url] of [
        ['GET', '/api/v1/backup/export'],
        ['POST', '/api/v1/backup/restore'],
      ] as const) {
        // Goes to the app directly with no authorization header. `{}` is no valid backup, yet 401
        // is expected rather than 422: the token is checked before the content.
        const anonymous = await small.app.inject({
          method,
          url,
          payload: method === 'POST' ? '{}' : undefined,
        });
        expect(anonymous.statusCode, url).toBe(401);
      }
    } finally {
      // Closed here even when an expectation fails, since the suite's `afterAll` knows only the
      // shared service.
      await small.close();
    }
  });
});

describe('who made each record, across a backup and restore', () => {
  let here: TestService;
  let there: TestService;
  beforeAll(async () => {
    // Two services, so that the same backup can meet the accounts that made it and, on the other
    // side, accounts with different ids, names and owners of the numbers.
    here = await startTestService();
    there = await startTestService();
  });
  afterAll(async () => {
    await here?.close();
    await there?.close();
  });

  type Named = { recorded_by: { id: number; name: string } | null };
  /** Who made each listed record of the project: marks, deliveries, movements, reports and payments. */
  async function writers(tenant: Tenant, projectId: number) {
    const p = `/api/v1/projects/${projectId}`;
    // Keeps the order in which the route lists its records and puts null where nobody is named, so
    // a name on the wrong record is noticed as well as a missing one.
    const names = async (url: string) =>
      dataOf<Named[]>(await tenant.get(`${p}/${url}`)).map((r) => r.recorded_by?.name ?? null);
    return {
      attendance: await names('attendance?date=2026-03-01'),
      materials: await names('materials'),
      movements: await names('materials/movements'),
      reports: await names('reports'),
      payments: await names('payments'),
    };
  }

  it('names the same people after a restore here and on another service, and nobody for an older file', async () => {
    // Numbers are given in local form and come back from the export as `+92` numbers: 03001110001
    // becomes +923001110001. People are matched by that form on restore.
    const owner = await here.tenant('Khan Builders', { name: 'Imran', phone: '03001110001' });
    const project = dataOf<{ id: number }>(await owner.post('/api/v1/projects', { name: 'Tower' }), 201).id;
    const bilal = await here.manager(owner.contractorId, [project], { name: 'Bilal', phone: '03001110002' });
    const saima = await here.manager(owner.contractorId, [project], { name: 'Saima', phone: '03001110003' });
    const p = `/api/v1/projects/${project}`;
    const worker = dataOf<{ id: number }>(await owner.post(`${p}/workers`, { name: 'Aslam' }), 201).id;
    dataOf(
      await bilal.post(`${p}/attendance`, {
        date: '2026-03-01',
        records: [{ worker_id: worker, status: 'present' }],
      }),
    );
    const delivery = {
      material_type: 'cement',
      unit: 'bags',
      quantity: 10,
      unit_price: 1000,
      received_at: '2026-03-01',
    };
    // Both deliveries have identical values, so the writer is all that distinguishes them. Saima's
    // is posted first, yet the lists expected below have Bilal's before hers.
    dataOf(await saima.post(`${p}/materials`, delivery), 201);
    dataOf(await bilal.post(`${p}/materials`, delivery), 201);
    dataOf(
      await saima.post(`${p}/materials/use`, { material_type: 'cement', unit: 'bags', quantity: 2 }),
      201,
    );
    dataOf(await bilal.post(`${p}/reports`, { report_date: '2026-03-01' }), 201);
    dataOf(
      await owner.post(`${p}/payments`, {
        direction: 'out',
        amount: 500,
        mode: 'cash',
        category: 'wages',
        worker_id: worker,
        payment_date: '2026-03-01',
      }),
      201,
    );
    // Saima leaves the team; what she recorded still names her.
    dataOf(await owner.delete(`/api/v1/team/${saima.accountId}`));
    const expected = {
      attendance: ['Bilal'],
      materials: ['Bilal', 'Saima'],
      movements: ['Saima'],
      reports: ['Bilal'],
      payments: ['Imran'],
    };
    expect(await writers(owner, project)).toEqual(expected);

    const doc = JSON.parse((await owner.get('/api/v1/backup/export')).body) as Doc;
    expect(doc.accounts!.map((a) => [a.name, a.phone])).toEqual([
      ['Imran', '+923001110001'],
      ['Bilal', '+923001110002'],
      ['Saima', '+923001110003'],
    ]);

    // Restored here, on the same accounts (a removed one too).
    dataOf(await restore(owner, JSON.stringify(doc)));
    // The restore replaced the project under a new id, so it has to be looked up again; the URLs
    // built earlier no longer apply.
    const [again] = dataOf<{ id: number }[]>(await owner.get('/api/v1/projects'));
    expect(await writers(owner, again!.id)).toEqual(expected);
    const marks = dataOf<Named[]>(
      await owner.get(`/api/v1/projects/${again!.id}/attendance?date=2026-03-01`),
    );
    // The id is checked along with the name: the record must point at Bilal's existing account,
    // not at a new one that is merely called the same. The count of three accounts below confirms
    // that none was added.
    expect(marks[0]!.recorded_by).toEqual({ id: bilal.accountId, name: 'Bilal' });
    const accountsHere = await here.db.selectFrom('accounts').select('id').execute();
    expect(accountsHere).toHaveLength(3);

    // On another service the ids differ: the owner is found by number; Saima's number is free there, so her
    // records keep her name on a removed account of the team, the one she comes back on when added again;
    // Bilal's number is another contractor's there, so his records name nobody and that account is untouched.
    const elsewhere = await there.tenant('Khan Builders', {
      name: 'Imran Khan',
      phone: '+923001110001',
    });
    const other = await there.tenant('Other Builders', { name: 'Bilal Other', phone: '03001110002' });
    await there.tenant('Filler');
    const restored = await there.app.inject({
      method: 'POST',
      url: '/api/v1/backup/restore',
      payload: JSON.stringify(doc),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${elsewhere.token}` },
    });
    // The figure counts the accounts in the file, Bilal's too, although his records end up naming
    // nobody on this service.
    expect(dataOf<{ restored: Record<string, number> }>(restored).restored.accounts).toBe(3);
    const [moved] = dataOf<{ id: number }[]>(await elsewhere.get('/api/v1/projects'));
    // The owner appears as Imran Khan, the name of the account found here by number, and not as
    // Imran, the name in the file.
    expect(await writers(elsewhere, moved!.id)).toEqual({
      attendance: [null],
      materials: [null, 'Saima'],
      movements: ['Saima'],
      reports: [null],
      payments: ['Imran Khan'],
    });
    const payments = dataOf<Named[]>(await elsewhere.get(`/api/v1/projects/${moved!.id}/payments`));
    expect(payments[0]!.recorded_by!.id).toBe(elsewhere.accountId);
    // The removed account made for Saima does not show up as a member of the team.
    expect(dataOf<unknown[]>(await elsewhere.get('/api/v1/team'))).toHaveLength(1);
    const saimaThere = await there.db
      .selectFrom('accounts')
      .select(['id', 'contractor_id', 'role', 'removed_at'])
      .where('phone', '=', '+923001110003')
      .executeTakeFirstOrThrow();
    expect(saimaThere).toMatchObject({ contractor_id: elsewhere.contractorId, role: 'manager' });
    expect(saimaThere.removed_at).not.toBeNull();
    // Nobody signs in on it until the owner adds her again, on the same account.
    const signIn = await there.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { login: '03001110003', password: 'none' },
    });
    // The sign-in query skips accounts with `removed_at` set, so for this number it finds nothing
    // and answers as it does for an unknown one.
    expect(signIn.statusCode).toBe(401);
    const added = dataOf<{ id: number }>(
      await elsewhere.post('/api/v1/team', { name: 'Saima', phone: '03001110003', project_ids: [moved!.id] }),
      201,
    );
    // Adding her by number brings the removed account back under the same id, so the restored
    // records that name her now belong to a current member.
    expect(added.id).toBe(saimaThere.id);
    const otherAccount = await there.db
      .selectFrom('accounts')
      .select(['contractor_id', 'name', 'removed_at'])
      .where('id', '=', other.accountId)
      .executeTakeFirstOrThrow();
    expect(otherAccount).toEqual({
      contractor_id: other.contractorId,
      name: 'Bilal Other',
      removed_at: null,
    });

    // A file made before records named their writer restores with nobody named.
    const older = JSON.parse(JSON.stringify(doc)) as Doc;
    delete older.accounts;
    // `TABLES` still lists the accounts that were just deleted from the copy, hence the empty list
    // as a fallback.
    for (const t of TABLES) for (const row of older[t] ?? []) delete row.recorded_by;
    dataOf(await restore(owner, JSON.stringify(older)));
    const [old] = dataOf<{ id: number }[]>(await owner.get('/api/v1/projects'));
    expect(await writers(owner, old!.id)).toEqual({
      attendance: [null],
      materials: [null, null],
      movements: [null],
      reports: [null],
      payments: [null],
    });

    // What the checks refuse in the accounts.
    const damaged: [string, (d: Doc) => void, string][] = [
      ['a writer not in the file', (d) => (d.payments![0]!.recorded_by = 987654), 'payments.0.recorded_by'],
      ['a number twice', (d) => (d.accounts![2]!.phone = d.accounts![1]!.phone), 'accounts.2.phone'],
      ['a number in another form', (d) => (d.accounts![0]!.phone = '03001110001'), 'accounts.0.phone'],
      ['a blank name', (d) => (d.accounts![1]!.name = ' '), 'accounts.1.name'],
    ];
    for (const [name, change, field] of damaged) {
      // A fresh copy for each change, so the damages do not add up. The last two arguments of a
      // case work as in the cases above: what to break, and the key that must be reported.
      const copy = JSON.parse(JSON.stringify(doc)) as Doc;
      change(copy);
      const response = await restore(owner, JSON.stringify(copy));
      expect(response.statusCode, name).toBe(422);
      expect(Object.keys(response.json<{ errors: Record<string, unknown> }>().errors), name).toContain(field);
    }
  });
});
