/*
 * Drives the media upload, list, file and thumbnail routes through a running service, and repeats
 * the whole suite for each store in MEDIA_STORES. Requests are built by form() and sent by
 * upload(), then checked both in the answer and in what the store holds afterwards. The tests
 * share one service, its tenants and its projects, so files and rows from one test are still there
 * in the next. Their order therefore counts: the first test expects exactly two stored files, and
 * a later one expects the single row that the first left in site.
 */
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import {
  MEDIA_STORES,
  mediaStoreUnderTest,
  storedMedia,
  type MediaStoreUnderTest,
} from '../../test/media-stores.js';
import { newProject } from '../../test/money-fixtures.js';
import { jpegOf, multipartBody, TINY_PDF, TINY_PNG, type FormPart } from '../../test/multipart.js';
import { MAX_MEDIA_BYTES } from './media.js';

/**
 * Set anew in beforeAll for each store. site and second belong to owner and foreignSite to other,
 * which is what the tests of separation between tenants rely on.
 */
let store: MediaStoreUnderTest;
let service: TestService;
let owner: Tenant;
let other: Tenant;
let site: number;
let second: number;
let foreignSite: number;

/**
 * The part of the route's answer that these tests read; created_at is sent as well but is not
 * checked here.
 */
interface Media {
  id: number;
  project_id: number;
  project_name: string;
  category: string;
  original_name: string;
  mime: string;
  size: number;
}

/**
 * The headers have to come from the same multipartBody call as the payload, since the content type
 * names the boundary that separates the parts.
 */
function upload(tenant: Tenant, parts: FormPart[]) {
  const { payload, headers } = multipartBody(parts);
  return tenant.request({ method: 'POST', url: '/api/v1/media', payload, headers });
}

/**
 * Builds a complete form with its parts in a fixed order. The project may be a string so that a
 * test can send one that is not a number, such as 'abc'.
 */
function form(
  project: number | string,
  category: string,
  file: Omit<Extract<FormPart, { filename: string }>, 'name'>,
) {
  return [
    { name: 'project_id', value: String(project) },
    { name: 'category', value: category },
    { name: 'file', ...file },
  ];
}

/**
 * A function and not a value, because the tests compare the store's contents before and after an
 * upload and need a new listing each time.
 */
const storedFiles = () => storedMedia(service.app.mediaStore);

describe.each(MEDIA_STORES)('site media in the %s store', (kind) => {
  beforeAll(async () => {
    // The store comes first, since the service is started with its options.
    store = await mediaStoreUnderTest(kind);
    service = await startTestService(store.options);
    owner = await service.tenant();
    other = await service.tenant();
    site = await newProject(owner, 'Gulberg Villa');
    second = await newProject(owner, 'ڈیفنس پلازہ');
    foreignSite = await newProject(other, 'Their Site');
  });
  afterAll(async () => {
    // Closed in the reverse order of setup, so the service stops before the store it uses goes
    // away. The optional calls let cleanup run when setup failed before either was assigned.
    await service?.close();
    await store?.close();
  });

  it('stores a picture under a name of its own and lists media across projects, newest first', async () => {
    const photo = dataOf<Media>(
      await upload(
        owner,
        form(site, 'progress', { filename: 'slab day 1.png', contentType: 'image/png', content: TINY_PNG }),
      ),
      201,
    );
    expect(photo).toMatchObject({
      project_id: site,
      project_name: 'Gulberg Villa',
      category: 'progress',
      original_name: 'slab day 1.png',
      mime: 'image/png',
      size: TINY_PNG.length,
    });
    // The declared type says octet-stream and the name says .bin; the content is a PDF, and that decides.
    const drawing = dataOf<Media>(
      await upload(
        owner,
        form(second, 'drawings', {
          filename: '../../plans/نقشہ.bin',
          contentType: 'application/octet-stream',
          content: TINY_PDF,
        }),
      ),
      201,
    );
    // The folders in front of the uploaded name are dropped, while its Urdu letters and its
    // misleading .bin ending are kept for display.
    expect(drawing).toMatchObject({
      project_name: 'ڈیفنس پلازہ',
      mime: 'application/pdf',
      original_name: 'نقشہ.bin',
    });
    // A stored name is 32 hex digits and the extension of the recognised type, so nothing of the
    // client's file name reaches the store.
    for (const name of await storedFiles()) expect(name).toMatch(/^[0-9a-f]{32}\.(png|pdf)$/);
    // An exact count is possible only because this is the first test to upload anything to this
    // store.
    expect(await storedFiles()).toHaveLength(2);

    const list = dataOf<Media[]>(await owner.get('/api/v1/media'));
    // The drawing was uploaded second, so it leads the list although it belongs to another
    // project.
    expect(list.map((m) => m.id)).toEqual([drawing.id, photo.id]);
    expect(dataOf<Media[]>(await other.get('/api/v1/media'))).toEqual([]);

    const image = await owner.get(`/api/v1/media/${photo.id}/file`);
    expect(image.statusCode).toBe(200);
    expect(image.rawPayload.equals(TINY_PNG)).toBe(true);
    // The name is sent twice: once plainly in quotes, and once percent-encoded, where each space
    // becomes %20.
    expect(image.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'content-disposition': `inline; filename="slab day 1.png"; filename*=UTF-8''slab%20day%201.png`,
    });
    const pdf = await owner.get(`/api/v1/media/${drawing.id}/file`);
    expect(pdf.rawPayload.equals(TINY_PDF)).toBe(true);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // In the plain form each of the four Urdu letters becomes an underscore, and .pdf is added
    // after .bin because that is the real type. A document is sent as an attachment, unlike the
    // picture above.
    expect(pdf.headers['content-disposition']).toMatch(
      /^attachment; filename="____\.bin\.pdf"; filename\*=UTF-8''/,
    );

    // Another tenant's picture, an unknown id and an id that is no number all get the same 404, so
    // the answer does not reveal that the picture exists.
    expect((await other.get(`/api/v1/media/${photo.id}/file`)).statusCode).toBe(404);
    expect((await owner.get('/api/v1/media/99999999/file')).statusCode).toBe(404);
    expect((await owner.get('/api/v1/media/x/file')).statusCode).toBe(404);
  });

  it("makes a photo's thumbnail once, small and square, and none of a document or an unreadable picture", async () => {
    // A project of its own keeps these uploads out of site, whose rows a later test counts.
    const gallery = await newProject(owner, 'Thumbnails');
    // A camera's photo: 1600 × 1200 of detail, some hundreds of KB.
    const camera = await sharp({
      create: {
        width: 1600,
        height: 1200,
        channels: 3,
        background: '#7a6a50',
        noise: { type: 'gaussian', mean: 120, sigma: 40 },
      },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    // Random noise compresses badly, which makes the file large. The bound confirms this, so that
    // the limit on the thumbnail's size below shows a real reduction.
    expect(camera.length).toBeGreaterThan(300_000);
    const photo = dataOf<Media>(
      await upload(
        owner,
        form(gallery, 'progress', { filename: 'slab.jpg', contentType: 'image/jpeg', content: camera }),
      ),
      201,
    );
    const url = `/api/v1/media/${photo.id}/thumbnail`;
    const first = await owner.get(url);
    expect(first.statusCode).toBe(200);
    expect(first.headers).toMatchObject({
      'content-type': 'image/webp',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    // The source is 4:3, so a result of 168 by 168 also shows that the thumbnail does not simply
    // keep the picture's proportions.
    expect(first.rawPayload.length).toBeLessThan(12_000);
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({
      format: 'webp',
      width: 168,
      height: 168,
    });
    // The full picture is still the file as uploaded, and the media hold nothing more.
    expect((await owner.get(`/api/v1/media/${photo.id}/file`)).rawPayload.equals(camera)).toBe(true);
    // Whatever remains after the filter has a name that no upload would get; a thumbnail put among
    // the media under a different kind of name would show up here.
    expect((await storedFiles()).filter((n) => !/^[0-9a-f]{32}\.[a-z]+$/.test(n))).toEqual([]);

    // Made once: the second answer is the kept file, untouched; a lost one is made again.
    const dir = join(service.dataDir, 'thumbnails');
    // The hyphen belongs to the prefix: without it, id 1 would also match the thumbnails of ids 10
    // to 19.
    const kept = readdirSync(dir).filter((n) => n.startsWith(`${photo.id}-`));
    expect(kept).toHaveLength(1);
    // Equal bytes alone would not prove that the file was reused, since making it again could give
    // the same result. An unchanged modification time shows it was not rewritten.
    const madeAt = statSync(join(dir, kept[0]!)).mtimeMs;
    const second = await owner.get(url);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(statSync(join(dir, kept[0]!)).mtimeMs).toBe(madeAt);
    rmSync(join(dir, kept[0]!));
    const again = await owner.get(url);
    expect(again.statusCode).toBe(200);
    expect(await sharp(again.rawPayload).metadata()).toMatchObject({ width: 168, height: 168 });

    const pdf = dataOf<Media>(
      await upload(
        owner,
        form(gallery, 'drawings', {
          filename: 'plan.pdf',
          contentType: 'application/pdf',
          content: TINY_PDF,
        }),
      ),
      201,
    );
    // The upload is accepted because the type is judged from the first bytes. That the picture
    // cannot be decoded only comes out when a thumbnail is asked for.
    const broken = dataOf<Media>(
      await upload(
        owner,
        form(gallery, 'progress', { filename: 'cut.jpg', contentType: 'image/jpeg', content: jpegOf(2000) }),
      ),
      201,
    );
    // A document, an undecodable picture, another tenant's photo and an unknown id: four different
    // reasons that must all end in the same 404.
    for (const [tenant, id] of [
      [owner, pdf.id],
      [owner, broken.id],
      [other, photo.id],
      [owner, 99999999],
    ] as const) {
      const refused = await tenant.get(`/api/v1/media/${id}/thumbnail`);
      expect(refused.statusCode, String(id)).toBe(404);
    }
  });

  it('refuses a file that lies about its type, and keeps nothing of it', async () => {
    // The names are compared and not just their number, so a file that was replaced by another
    // would be noticed too.
    const before = await storedFiles();
    // Each case pairs a form with the fields its errors must name, in sorted order. The last one
    // sends its file as photo, so the file field counts as missing along with the two text fields.
    const cases: [FormPart[], string[]][] = [
      [
        form(site, 'progress', {
          filename: 'photo.jpg',
          contentType: 'image/jpeg',
          content: Buffer.from('just some text\n'),
        }),
        ['file'],
      ],
      [
        form(site, 'progress', {
          filename: 'x.svg',
          contentType: 'image/svg+xml',
          content: Buffer.from('<svg onload="alert(1)"/>'),
        }),
        ['file'],
      ],
      [
        form(site, 'progress', {
          filename: 'empty.jpg',
          contentType: 'image/jpeg',
          content: Buffer.alloc(0),
        }),
        ['file'],
      ],
      [
        form(site, 'selfies', { filename: 'a.png', contentType: 'image/png', content: TINY_PNG }),
        ['category'],
      ],
      [
        form(foreignSite, 'progress', { filename: 'a.png', contentType: 'image/png', content: TINY_PNG }),
        ['project_id'],
      ],
      [
        form('abc', 'progress', { filename: 'a.png', contentType: 'image/png', content: TINY_PNG }),
        ['project_id'],
      ],
      [
        [
          { name: 'project_id', value: String(site) },
          { name: 'category', value: 'progress' },
        ],
        ['file'],
      ],
      [
        [{ name: 'photo', filename: 'a.png', contentType: 'image/png', content: TINY_PNG }],
        ['category', 'file', 'project_id'],
      ],
    ];
    for (const [parts, fields] of cases) {
      const response = await upload(owner, parts);
      expect(response.statusCode, JSON.stringify(fields)).toBe(422);
      // The keys are sorted because the order in which the route adds its errors is not part of
      // what is tested.
      expect(Object.keys(response.json<{ errors: object }>().errors).sort()).toEqual(fields);
    }
    // A plain JSON body is refused with 422 like a faulty form, not with a status about its
    // content type.
    const json = await owner.post('/api/v1/media', { project_id: site, category: 'progress' });
    expect(json.statusCode).toBe(422);
    const { payload, headers } = multipartBody(
      form(site, 'progress', { filename: 'a.png', contentType: 'image/png', content: TINY_PNG }),
    );
    // Taking 30 bytes off the end damages the closing boundary, so the form breaks off while it is
    // being read. That has to be answered as a refusal and not as a server error.
    const cut = await owner.request({
      method: 'POST',
      url: '/api/v1/media',
      payload: payload.subarray(0, payload.length - 30),
      headers,
    });
    expect(cut.statusCode).toBe(422);
    expect(await storedFiles()).toEqual(before);
    // The one row is the photo from the first test; none of the refused uploads added another.
    expect(
      await service.db.selectFrom('media').select('id').where('project_id', '=', site).execute(),
    ).toHaveLength(1);
  });

  it('accepts a file of exactly 10 MiB and refuses a larger one without leaving a partial file', async () => {
    // The limit is inclusive: a file of 10,485,760 bytes passes, and the upload below has just one
    // byte more.
    const exact = await upload(
      owner,
      form(site, 'issues', {
        filename: 'big.jpg',
        contentType: 'image/jpeg',
        content: jpegOf(MAX_MEDIA_BYTES),
      }),
    );
    expect(dataOf<Media>(exact, 201)).toMatchObject({ size: MAX_MEDIA_BYTES, mime: 'image/jpeg' });
    const before = await storedFiles();
    const over = await upload(
      owner,
      form(site, 'issues', {
        filename: 'bigger.jpg',
        contentType: 'image/jpeg',
        content: jpegOf(MAX_MEDIA_BYTES + 1),
      }),
    );
    expect(over.statusCode).toBe(413);
    // Too large a file is answered with a message for the whole request, unlike the field errors
    // of the refusals above.
    expect(over.json()).toHaveProperty('message');
    expect(await storedFiles()).toEqual(before);
  });

  it('answers 401 without a token', async () => {
    const { payload, headers } = multipartBody(
      form(site, 'progress', { filename: 'a.png', contentType: 'image/png', content: TINY_PNG }),
    );
    // The ids in the URLs need not exist and the POST carries a complete form, so a 401 here shows
    // that the missing token is noticed before anything else.
    for (const [method, url] of [
      ['GET', '/api/v1/media'],
      ['POST', '/api/v1/media'],
      ['GET', '/api/v1/media/1/file'],
      ['GET', '/api/v1/media/1/thumbnail'],
    ] as const) {
      // inject goes straight to the app and not through a tenant, so no token is sent along.
      const response = await service.app.inject({
        method,
        url,
        payload: method === 'POST' ? payload : undefined,
        headers,
      });
      expect(response.statusCode, url).toBe(401);
    }
  });
});
