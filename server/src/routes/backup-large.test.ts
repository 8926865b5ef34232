import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepMedia, temporaryName, type MediaStore } from '../domain/media-store.js';
import { sweepThumbnails } from '../domain/thumbnails.js';
import { freshDatabase, type TestDatabase } from '../../test/databases.js';
import {
  dataOf,
  startTestService,
  TEST_PASSWORD,
  type Tenant,
  type TestService,
} from '../../test/helpers.js';
import {
  MEDIA_STORES,
  mediaStoreUnderTest,
  storedMedia,
  type MediaStoreUnderTest,
} from '../../test/media-stores.js';
import { jpegOf, multipartBody } from '../../test/multipart.js';
import { runScript, startMain, type Started } from '../../test/processes.js';

// Backups larger than the restore limit (which bounds the records, not the photos), restores cut off half way,
// and what they leave behind.

let service: TestService | undefined;
let running: Started | undefined;
let database: TestDatabase | undefined;
let dir: string | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
  if (running && running.child.exitCode === null && running.child.signalCode === null) await running.stop();
  running = undefined;
  await database?.drop();
  database = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A photo of `size` bytes, different for each `seed`, recognised as JPEG. */
function photo(size: number, seed: number): Buffer {
  const bytes = jpegOf(size);
  for (let i = 4; i < size; i += 1) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

async function upload(tenant: Tenant, projectId: number, bytes: Buffer, name: string) {
  const { payload, headers } = multipartBody([
    { name: 'project_id', value: String(projectId) },
    { name: 'category', value: 'progress' },
    { name: 'file', filename: name, contentType: 'image/jpeg', content: bytes },
  ]);
  return dataOf<{ id: number }>(
    await tenant.request({ method: 'POST', url: '/api/v1/media', payload, headers }),
    201,
  );
}

const restore = (tenant: Tenant, payload: string | Buffer | Readable) =>
  tenant.request({
    method: 'POST',
    url: '/api/v1/backup/restore',
    payload,
    headers: { 'content-type': 'application/json' },
  });

/** Puts a file into the store as an upload would. */
async function storeFile(store: MediaStore, name: string, content: string): Promise<void> {
  mkdirSync(store.localDir, { recursive: true });
  const local = join(store.localDir, temporaryName());
  writeFileSync(local, content);
  await store.put(local, name, 'image/jpeg');
}

async function readStored(store: MediaStore, name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of (await store.get(name))!.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The media folder's entries: stored files and any staging folder. */
const entries = (dataDir: string) => readdirSync(join(dataDir, 'media')).sort();

describe('a restore larger than its limit', () => {
  it('accepts back a backup of photos far larger than the limit on records, byte for byte', async () => {
    service = await startTestService({ restoreLimitBytes: 64 * 1024 });
    const owner = await service.tenant();
    const project = dataOf<{ id: number }>(await owner.post('/api/v1/projects', { name: 'Photo site' }), 201);
    // Sizes past the export's read size and not a multiple of 3, so base64 pieces join across reads.
    const photos = [0, 1, 2, 3, 4, 5].map((seed) => photo(200_000 + seed, seed));
    for (const [i, bytes] of photos.entries()) await upload(owner, project.id, bytes, `photo-${i}.jpg`);
    const backup = (await owner.get('/api/v1/backup/export')).rawPayload;
    expect(backup.length).toBeGreaterThan(16 * 64 * 1024);

    const restored = dataOf<{ restored: Record<string, number> }>(await restore(owner, backup));
    expect(restored.restored).toMatchObject({ projects: 1, media: 6 });
    const media = dataOf<{ id: number; original_name: string }[]>(await owner.get('/api/v1/media'));
    for (const m of media) {
      const index = Number(/photo-(\d)\.jpg/.exec(m.original_name)![1]);
      const file = await owner.get(`/api/v1/media/${m.id}/file`);
      expect(file.rawPayload.equals(photos[index]!), m.original_name).toBe(true);
    }
    // Only the restored files are left: the replaced ones and the staging folder are gone.
    expect(entries(service.dataDir)).toHaveLength(6);

    // Any JSON text of the same document is the same backup: indented, members in another order, "/" escaped.
    const doc = JSON.parse(backup.toString('utf8')) as Record<string, unknown> & {
      media: Record<string, unknown>[];
    };
    doc.media = doc.media.map(({ content_base64, ...rest }) => ({ content_base64, ...rest }));
    const rewritten = JSON.stringify(doc, null, 2).replace(/\//g, '\\/');
    expect(rewritten).toContain('\\/');
    expect(dataOf<{ restored: Record<string, number> }>(await restore(owner, rewritten)).restored.media).toBe(
      6,
    );
    expect(entries(service.dataDir)).toHaveLength(6);

    // The limit still holds for the records.
    const padded = JSON.stringify({ format: 'quarrymint-backup', version: 1, notes: 'x'.repeat(70 * 1024) });
    expect((await restore(owner, padded)).statusCode).toBe(413);
    expect(entries(service.dataDir)).toHaveLength(6);
  });

  it('keeps nothing of an upload cut off half way, and changes nothing', async () => {
    service = await startTestService();
    const owner = await service.tenant();
    const project = dataOf<{ id: number }>(await owner.post('/api/v1/projects', { name: 'Kept' }), 201);
    await upload(owner, project.id, photo(50_000, 1), 'kept.jpg');
    const backup = (await owner.get('/api/v1/backup/export')).rawPayload;
    const before = entries(service.dataDir);
    const cut = new Readable({
      read() {
        this.push(backup.subarray(0, Math.floor(backup.length * 0.8)));
        this.destroy(new Error('the phone lost its signal'));
      },
    });
    await restore(owner, cut).catch(() => undefined);
    await expect.poll(() => entries(service!.dataDir)).toEqual(before);
    expect(dataOf<{ name: string }[]>(await owner.get('/api/v1/projects')).map((p) => p.name)).toEqual([
      'Kept',
    ]);
  });
});

describe('what an interrupted restore leaves', () => {
  it('is removed on the next start after the service was killed in the middle of a restore', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarrymint-killed-'));
    database = await freshDatabase();
    const env = { ...database.env, QUARRYMINT_DATA_DIR: join(dir, 'data'), QUARRYMINT_DEMO_SEED: 'false' };
    running = await startMain(env);
    const base = `http://127.0.0.1:${running.port}`;
    const login = async (at: string) => {
      const answer = await fetch(`${at}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: '03001112233', password: TEST_PASSWORD }),
      });
      return ((await answer.json()) as { data: { token: string } }).data.token;
    };
    // An account made the way an administrator does, then a backup of one photo to send back.
    const made = await runScript(
      'src/auth/accounts-command.ts',
      ['add', '--contractor', 'Killed Builders', '--name', 'Owner', '--phone', '03001112233'],
      env,
      `${TEST_PASSWORD}\n`,
    );
    expect(made.code, made.stderr).toBe(0);
    const token = await login(base);
    const auth = { authorization: `Bearer ${token}` };
    const project = (await (
      await fetch(`${base}/api/v1/projects`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Site' }),
      })
    ).json()) as { data: { id: number } };
    const form = multipartBody([
      { name: 'project_id', value: String(project.data.id) },
      { name: 'category', value: 'progress' },
      { name: 'file', filename: 'a.jpg', contentType: 'image/jpeg', content: photo(400_000, 3) },
    ]);
    const uploaded = await fetch(`${base}/api/v1/media`, {
      method: 'POST',
      headers: { ...auth, ...form.headers },
      body: form.payload,
    });
    expect(uploaded.status).toBe(201);
    const backup = Buffer.from(
      await (await fetch(`${base}/api/v1/backup/export`, { headers: auth })).arrayBuffer(),
    );
    const stored = entries(env.QUARRYMINT_DATA_DIR);
    expect(stored).toHaveLength(1);

    // Send most of the backup, wait until its photo is being staged, then kill the service.
    const sending = httpRequest(`${base}/api/v1/backup/restore`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json', 'content-length': backup.length },
    });
    sending.on('error', () => undefined);
    sending.write(backup.subarray(0, Math.floor(backup.length * 0.9)));
    const mediaDir = join(env.QUARRYMINT_DATA_DIR, 'media');
    const staging = () => readdirSync(mediaDir).filter((n) => n.startsWith('.restore-'));
    await expect
      .poll(() => staging().flatMap((s) => readdirSync(join(mediaDir, s))), { timeout: 10_000 })
      .toContain('part-1');
    const exited = new Promise((resolve) => running!.child.once('exit', resolve));
    running.child.kill('SIGKILL');
    await exited;
    sending.destroy();
    expect(staging()).toHaveLength(1);
    // Thumbnails: one of the photo that stays, one of a record gone (another instance's restore replaced it).
    const thumbnails = join(env.QUARRYMINT_DATA_DIR, 'thumbnails');
    mkdirSync(thumbnails, { recursive: true });
    const uploadedId = ((await uploaded.json()) as { data: { id: number } }).data.id;
    const live = `${uploadedId}-${stored[0]}.webp`;
    const gone = `${uploadedId + 1000}-${'a'.repeat(32)}.jpg.webp`;
    for (const name of [live, gone]) writeFileSync(join(thumbnails, name), 'webp');

    running = await startMain(env);
    expect(entries(env.QUARRYMINT_DATA_DIR)).toEqual(stored);
    expect(readdirSync(thumbnails)).toEqual([live]);
    // The data that was never replaced is all there, its photo too.
    const again = `http://127.0.0.1:${running.port}`;
    const list = (await (
      await fetch(`${again}/api/v1/media`, { headers: { authorization: `Bearer ${await login(again)}` } })
    ).json()) as { data: { id: number }[] };
    expect(list.data).toHaveLength(1);
  });
});

describe.each(MEDIA_STORES)('what an interrupted restore leaves in the %s store', (kind) => {
  let bucket: MediaStoreUnderTest | undefined;
  beforeEach(async () => {
    bucket = await mediaStoreUnderTest(kind);
  });
  afterEach(async () => {
    await service?.close();
    service = undefined;
    await bucket?.close();
    bucket = undefined;
  });

  it('finishes a restore that committed and removes what no record names', async () => {
    service = await startTestService(bucket!.options);
    const store = service.app.mediaStore;
    const owner = await service.tenant();
    const project = dataOf<{ id: number }>(await owner.post('/api/v1/projects', { name: 'Site' }), 201);
    await upload(owner, project.id, photo(2_000, 1), 'one.jpg');
    await upload(owner, project.id, photo(2_000, 2), 'two.jpg');
    const media = store.localDir;
    const [committed, kept] = await storedMedia(store);
    const replacedOld = 'a'.repeat(32) + '.jpg';
    const stray = 'b'.repeat(32) + '.png';
    await storeFile(store, replacedOld, 'old photo of replaced data');
    // A restore of a process that is gone (this host, a pid of nobody): its committed file was never moved in.
    const leftover = join(media, `.restore-${hostname()}-${2 ** 22 + 12345}-0123abcd`);
    mkdirSync(leftover);
    writeFileSync(join(leftover, committed!), await readStored(store, committed!));
    await store.remove([committed!]);
    writeFileSync(join(leftover, 'c'.repeat(32) + '.jpg'), 'staged, never committed');
    writeFileSync(join(leftover, 'part-3'), 'half a photo');
    writeFileSync(join(leftover, 'media.ndjson'), '{}\n');
    writeFileSync(join(leftover, 'replaced.json'), JSON.stringify([replacedOld, kept]));
    // A restore of another host that may still be running is left alone; an old stray file without a record is not.
    const foreign = join(media, '.restore-elsewhere.example-77-00ff');
    mkdirSync(foreign);
    await storeFile(store, stray, 'no record');
    const later = Date.now() + 11 * 60 * 1000;

    expect(await sweepMedia(service.db, store, later)).toEqual({ recovered: 1, removed: 2 });
    expect(await storedMedia(store)).toEqual(
      [committed!, kept!, '.restore-elsewhere.example-77-00ff'].sort(),
    );
    for (const m of dataOf<{ id: number }[]>(await owner.get('/api/v1/media'))) {
      expect((await owner.get(`/api/v1/media/${m.id}/file`)).statusCode).toBe(200);
    }
  });

  it("removes the thumbnails of photos that are gone and half-written ones, never a live photo's", async () => {
    service = await startTestService(bucket!.options);
    const owner = await service.tenant();
    const project = dataOf<{ id: number }>(await owner.post('/api/v1/projects', { name: 'Site' }), 201);
    const picture = (shade: string) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background: shade } })
        .jpeg()
        .toBuffer();
    const kept = await upload(owner, project.id, await picture('#806040'), 'kept.jpg');
    const lost = await upload(owner, project.id, await picture('#406080'), 'lost.jpg');
    for (const m of [kept, lost])
      expect((await owner.get(`/api/v1/media/${m.id}/thumbnail`)).statusCode).toBe(200);
    const thumbnails = join(service.dataDir, 'thumbnails');
    const made = readdirSync(thumbnails).sort();
    expect(made).toHaveLength(2);
    const [keptThumbnail] = made.filter((n) => n.startsWith(`${kept.id}-`));
    // The record of one goes as a restore through another instance would take it.
    await service.db.deleteFrom('media').where('id', '=', lost.id).execute();
    // A thumbnail half written by a process that died an hour ago, one being written now, a file not ours.
    const old = '.partial-0123456789abcdef';
    const writing = '.partial-fedcba9876543210';
    for (const name of [old, writing, 'notes.txt']) writeFileSync(join(thumbnails, name), 'webp');
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    utimesSync(join(thumbnails, old), hourAgo, hourAgo);

    expect(await sweepThumbnails(service.db, thumbnails)).toBe(2);
    expect(readdirSync(thumbnails).sort()).toEqual([writing, keptThumbnail!, 'notes.txt'].sort());
    expect((await owner.get(`/api/v1/media/${kept.id}/thumbnail`)).statusCode).toBe(200);
    expect((await owner.get(`/api/v1/media/${lost.id}/thumbnail`)).statusCode).toBe(404);
    // Nothing to sweep without a folder of thumbnails.
    rmSync(thumbnails, { recursive: true });
    expect(await sweepThumbnails(service.db, thumbnails)).toBe(0);
  });

  it('sweeps one folder from several processes at once, and never takes a running upload', async () => {
    service = await startTestService(bucket!.options);
    const store = service.app.mediaStore;
    const owner = await service.tenant();
    const project = dataOf<{ id: number }>(await owner.post('/api/v1/projects', { name: 'Site' }), 201);
    await upload(owner, project.id, photo(2_000, 1), 'one.jpg');
    const media = store.localDir;
    const [committed] = await storedMedia(store);
    // Left by a restore of a process that is gone, its committed file not yet moved in.
    const leftover = join(media, `.restore-${hostname()}-${2 ** 22 + 12346}-0123abcd`);
    mkdirSync(leftover);
    writeFileSync(join(leftover, committed!), await readStored(store, committed!));
    await store.remove([committed!]);
    writeFileSync(join(leftover, 'c'.repeat(32) + '.jpg'), 'staged, never committed');
    // Half-written uploads, long unchanged: one of a running process (the test runner's parent), one of a
    // process that is gone, one named before uploads carried their pid.
    const live = `.partial-${process.ppid}-${'d'.repeat(32)}`;
    const gone = `.partial-${2 ** 22 + 12346}-${'e'.repeat(32)}`;
    const unnamed = `.partial-${'f'.repeat(32)}`;
    for (const name of [live, gone, unnamed]) writeFileSync(join(media, name), 'half a photo');
    const later = Date.now() + 11 * 60 * 1000;

    // Two workers starting together: neither fails on what the other moved or removed first.
    const swept = await Promise.all([
      sweepMedia(service.db, store, later),
      sweepMedia(service.db, store, later),
    ]);
    expect(swept.reduce((sum, s) => sum + s.recovered, 0)).toBe(1);
    expect(await storedMedia(store)).toEqual([committed!, live].sort());
    const [m] = dataOf<{ id: number }[]>(await owner.get('/api/v1/media'));
    expect((await owner.get(`/api/v1/media/${m!.id}/file`)).statusCode).toBe(200);
  });
});
