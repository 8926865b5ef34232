/*
 * Runs the media page, its thumbnail and the media repository against a local HTTP server, so that
 * requests, parsing and screen output are checked together. One server and its recorded requests
 * serve the whole suite; the setup before each test empties the records and restores the default
 * data. A test changes what the service says either by reassigning the variables that the default
 * handler reads or by swapping the handler itself, which it must put back. Thumbnail tests render
 * the component alone, while page tests also mount the hosts for dialogs and messages and then
 * walk through project, category and gallery in that order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { setApiBaseUrl } from '../../core/api/api-client';
import { json, startTestServer, type RecordedRequest, type TestServer } from '../../core/api/test-server';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform, type FakePlatform } from '../../core/platform/fakes';
import { MessageBarHost, messageBar } from '../../core/ui/message-bar';
import { ScreenStack } from '../../core/ui/navigation';
import { OverlayHost, dismissAllOverlays } from '../../core/ui/overlays';
import { MediaRepository, type MediaItem } from './media-repository';
import { MediaPage } from './media-page';
import { MediaThumb } from './media-thumb';

let server: TestServer;
let fakes: FakePlatform;
/**
 * Raw JSON rows in the service's snake_case form, not parsed items; the repository does the
 * parsing. Set them before the page is shown, because it asks for the list as it mounts.
 */
let media: unknown[];
let projects: unknown;
/**
 * Held in a variable so that a test can delay or fail the upload without replacing the whole
 * handler.
 */
let uploadAnswer: (req: RecordedRequest, res: ServerResponse) => void;

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);

/**
 * The default service. It reads the variables above at the moment of each request, so a value
 * assigned inside a test takes effect without a restart. The query is cut off before matching, and
 * an unknown path gets a 404.
 */
function answer(req: RecordedRequest, res: ServerResponse) {
  const path = req.url.split('?')[0];
  if (req.method === 'GET' && path === '/api/v1/media') return json(res, 200, { data: media });
  if (req.method === 'POST' && path === '/api/v1/media') return uploadAnswer(req, res);
  if (req.method === 'GET' && path === '/api/v1/projects') return json(res, 200, { data: projects });
  const file = /^\/api\/v1\/media\/(\d+)\/file$/.exec(path ?? '');
  if (file) {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    return res.end(Buffer.from(PNG));
  }
  // Its content type differs from that of the full file, and so does the blob type the repository
  // chooses; the tests tell by that type which of the two was shown.
  if (/^\/api\/v1\/media\/(\d+)\/thumbnail$/.test(path ?? '')) {
    res.writeHead(200, { 'Content-Type': 'image/webp' });
    return res.end(Buffer.from(WEBP));
  }
  json(res, 404, {});
}

// jsdom has no object URLs; the thumbnail's own use of them is what is checked.
const created: string[] = [];
const revoked: string[] = [];
const blobTypes: string[] = [];

beforeAll(async () => {
  server = await startTestServer(answer);
  // URLs are numbered from the length of the list, so with the list emptied before each test the
  // first one is blob:test/1 again.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    blobTypes.push(blob.type);
    const url = `blob:test/${created.length + 1}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});
afterAll(() => server.close());
beforeEach(() => {
  setApiBaseUrl(server.baseUrl);
  // Emptied in place, because the request filters and the URL stubs keep using these same arrays.
  server.requests.length = 0;
  created.length = 0;
  revoked.length = 0;
  blobTypes.length = 0;
  fakes = installFakePlatform();
  // The expectations below compare English texts, so the language must not carry over from
  // elsewhere.
  LocaleController.instance.setLanguage('en');
  media = [];
  projects = [
    { id: 7, name: 'Plaza' },
    { id: 9, name: 'Gulberg House' },
  ];
  // Carries the fields the repository requires when it parses the answer; project_name and size
  // may be absent. The new item is not added to the list, so a reload still finds it empty.
  uploadAnswer = (_req, res) =>
    json(res, 201, {
      data: { id: 50, project_id: 7, category: 'progress', original_name: 'slab.jpg', mime: 'image/jpeg' },
    });
});
// Dialogs and messages live outside the rendered tree and would reach into the next test. The
// pause inside act lets their closing finish, with its state updates.
afterEach(async () => {
  await act(async () => {
    dismissAllOverlays();
    messageBar.clear();
    await new Promise((r) => setTimeout(r, 200));
  });
});

/**
 * An already parsed item for rendering a thumbnail without the list. The overrides are spread
 * last, so they win over the defaults.
 */
const item = (over: Partial<MediaItem>): MediaItem => ({
  id: 1,
  projectId: 7,
  projectName: 'Plaza',
  category: 'progress',
  originalName: 'slab.png',
  mime: 'image/png',
  size: null,
  ...over,
});
const fileRequests = () => server.requests.filter((r) => /\/file$/.test(r.url));
const thumbnailRequests = () => server.requests.filter((r) => /\/thumbnail$/.test(r.url));

describe('MediaThumb', () => {
  // Each row gives the type, the expected kind and the number of thumbnail requests. The
  // upper-case type counts as a document because the image check compares the prefix "image/"
  // exactly as written.
  it.each([
    ['image/png', 'image', 1],
    ['application/pdf', 'document', 0],
    ['IMAGE/PNG', 'document', 0],
  ] as const)('for %s shows a %s and fetches its thumbnail %i time(s)', async (mime, kind, fetches) => {
    const view = render(<MediaThumb repository={new MediaRepository()} item={item({ mime })} />);
    const thumb = screen.getByTestId('media-thumb');
    expect(thumb.dataset.kind).toBe(kind);
    if (kind === 'image') {
      // Throwing makes waitFor try again until the bytes have arrived and the picture is drawn.
      const img = await waitFor(() => {
        const el = thumb.querySelector('img');
        if (!el) throw new Error('no picture yet');
        return el;
      });
      expect(img.getAttribute('src')).toBe('blob:test/1');
      expect(blobTypes).toEqual(['image/webp']);
      view.unmount();
      // An object URL holds its blob until it is revoked, so unmounting has to release the very
      // URL that was created.
      expect(revoked).toEqual(['blob:test/1']);
    } else {
      // An absent request gives nothing to wait for, so a short pause leaves room for an unwanted
      // one to show up.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(thumb.querySelector('img')).toBeNull();
      expect(thumb.querySelector('ion-icon')).not.toBeNull();
    }
    expect(thumbnailRequests()).toHaveLength(fetches);
    // The full picture is never fetched for the list.
    expect(fileRequests()).toHaveLength(0);
  });

  it('falls back to the full picture when the service has no thumbnail for it', async () => {
    // Only the thumbnail route answers 404, the one status on which the repository asks for the
    // full file. For item 4 that means one request to each route, and the blob takes the item's
    // own type, image/png.
    server.handle((req, res) => (/\/thumbnail$/.test(req.url) ? json(res, 404, {}) : answer(req, res)));
    try {
      render(<MediaThumb repository={new MediaRepository()} item={item({ id: 4 })} />);
      const thumb = screen.getByTestId('media-thumb');
      await waitFor(() => expect(thumb.querySelector('img')).not.toBeNull());
      expect(thumbnailRequests().map((r) => r.url)).toEqual(['/api/v1/media/4/thumbnail']);
      expect(fileRequests().map((r) => r.url)).toEqual(['/api/v1/media/4/file']);
      expect(blobTypes).toEqual(['image/png']);
    } finally {
      // The server is shared, so the default handler is restored even when an expectation fails.
      server.handle(answer);
    }
  });

  it('neither falls back nor shows a picture when the thumbnail cannot be reached', async () => {
    // Cutting the connection gives no status at all. The repository passes on any failure other
    // than a 404, so the full file must not be requested.
    server.handle((req, res) => (/\/thumbnail$/.test(req.url) ? res.socket?.destroy() : answer(req, res)));
    try {
      render(<MediaThumb repository={new MediaRepository()} item={item({ id: 5 })} />);
      await waitFor(() => expect(thumbnailRequests()).toHaveLength(1));
      await act(() => new Promise((r) => setTimeout(r, 150)));
      const thumb = screen.getByTestId('media-thumb');
      expect(thumb.querySelector('img')).toBeNull();
      expect(thumb.querySelector('ion-spinner')).not.toBeNull();
      expect(fileRequests()).toHaveLength(0);
    } finally {
      server.handle(answer);
    }
  });

  it('keeps its progress indicator when the bytes cannot be fetched', async () => {
    server.handle((req, res) =>
      /\/(file|thumbnail)$/.test(req.url) ? json(res, 404, {}) : answer(req, res),
    );
    try {
      render(<MediaThumb repository={new MediaRepository()} item={item({ id: 3 })} />);
      // This request shows that the fallback was tried; its own 404 is then passed on, and the
      // spinner stays.
      await waitFor(() => expect(fileRequests()).toHaveLength(1));
      await act(() => new Promise((r) => setTimeout(r, 100)));
      const thumb = screen.getByTestId('media-thumb');
      expect(thumb.querySelector('img')).toBeNull();
      expect(thumb.querySelector('ion-spinner')).not.toBeNull();
    } finally {
      server.handle(answer);
    }
  });
});

/**
 * The page opens dialogs and messages through shared functions, so both hosts are mounted beside
 * it for them to appear.
 */
function showPage() {
  render(
    <>
      <ScreenStack root={<MediaPage />} rootKey="media" />
      <OverlayHost />
      <MessageBarHost />
    </>,
  );
}

/** Chooses the option with this text in the dialog that opens next. */
async function choose(text: string) {
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByText(text));
  // Waiting for the dialog to go keeps a following call from finding the one just answered.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * The list is read from the same address, so the method is what tells an upload apart.
 */
const uploads = () => server.requests.filter((r) => r.method === 'POST' && r.url === '/api/v1/media');
/**
 * Read as a property of the custom element, which the plain HTMLElement type does not declare; a
 * missing property counts as enabled.
 */
const isDisabled = (el: HTMLElement) => (el as HTMLElement & { disabled?: boolean }).disabled === true;

describe('MediaPage', () => {
  it('lists the items with category and project, and a card without project shows the category alone', async () => {
    media = [
      {
        id: 1,
        project_id: 7,
        project_name: 'Plaza',
        category: 'progress',
        original_name: 'a.png',
        mime: 'image/png',
      },
      {
        id: 2,
        project_id: 7,
        category: 'drawings',
        original_name: 'plan.pdf',
        mime: 'application/pdf',
        size: 10,
      },
    ];
    showPage();
    const cards = await screen.findAllByTestId('media-card');
    // The second row has no project_name, which parses to null, so the card leaves out the
    // separator along with the name.
    expect(cards.map((c) => c.querySelector('.qm-body-small')?.textContent)).toEqual([
      'Progress  •  Plaza',
      'Drawings',
    ]);
  });

  it('uploads the picked picture to the chosen project and category, parts in order, then reloads', async () => {
    fakes.imagePicker.queue({ name: 'slab.jpg', bytes: PNG, mime: 'image/jpeg' });
    showPage();
    await screen.findByText('No photos yet. Tap + to add.');
    const button = screen.getByTestId('media-upload');
    fireEvent.click(button);
    await choose('Gulberg House');
    // A project is chosen but no picture yet; the page starts saving only after the gallery
    // returns one.
    expect(isDisabled(button)).toBe(false);
    await choose('Drawings');
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(fakes.imagePicker.calls).toEqual([{ maxWidth: 1600, quality: 82 }]);

    const sent = uploads()[0]!;
    // Latin-1 turns each byte into one character, so the binary part cannot disturb the text
    // matched around it.
    const body = sent.body.toString('latin1');
    const names = [...body.matchAll(/form-data; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['project_id', 'category', 'file']);
    // Gulberg House has id 9 in the default projects, so the id of the chosen row is sent, not
    // that of the first.
    expect(body).toMatch(/name="project_id"\r\n\r\n9\r\n/);
    expect(body).toMatch(/name="category"\r\n\r\ndrawings\r\n/);
    expect(body).toMatch(/name="file"; filename="slab.jpg"\r\nContent-Type: image\/jpeg\r\n/);
    // The list is asked for again once the upload went through.
    await waitFor(() =>
      expect(server.requests.filter((r) => r.method === 'GET' && r.url === '/api/v1/media')).toHaveLength(2),
    );
  });

  it('is saving only from the picture on: disabled during the upload, a message when it fails', async () => {
    let release: () => void = () => {};
    // The answer is held back until the test calls release, which keeps the upload running while
    // the button is checked.
    uploadAnswer = (_req, res) => {
      release = () => json(res, 500, {});
    };
    // No type is queued here, so the image/heic expected below has to come from the file name's
    // extension.
    fakes.imagePicker.queue({ name: 'scan.heic', bytes: PNG });
    showPage();
    await screen.findByText('No photos yet. Tap + to add.');
    const button = screen.getByTestId('media-upload');
    fireEvent.click(button);
    await choose('Plaza');
    await choose('Progress');
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(isDisabled(button)).toBe(true);
    expect(uploads()[0]!.body.toString('latin1')).toContain('Content-Type: image/heic');
    // A second tap while the upload runs does nothing.
    fireEvent.click(button);
    act(() => release());
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Upload failed. Try again.');
    // The button is freed in the finally step, after the message was set, hence the separate wait.
    await waitFor(() => expect(isDisabled(button)).toBe(false));
    expect(uploads()).toHaveLength(1);
  });

  it.each([
    ['the project dialog', 1],
    ['the category dialog', 2],
    ['the gallery', 3],
  ])('changes nothing and says nothing when %s is cancelled', async (_name, step) => {
    // Null stands for leaving the gallery without a picture. Only step 3 gets that far: step 1
    // escapes the first dialog, and step 2 picks Plaza and escapes the second.
    fakes.imagePicker.queue(null);
    showPage();
    await screen.findByText('No photos yet. Tap + to add.');
    fireEvent.click(screen.getByTestId('media-upload'));
    if (step === 1) fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    else await choose('Plaza');
    if (step === 2) fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    else if (step === 3) await choose('Other');
    await act(() => new Promise((r) => setTimeout(r, 250)));
    // Each cancelled step ends the flow before the next begins, so the picker was opened once in
    // step 3 and not at all in steps 1 and 2.
    expect(fakes.imagePicker.calls).toHaveLength(step === 3 ? 1 : 0);
    expect(uploads()).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
    expect(isDisabled(screen.getByTestId('media-upload'))).toBe(false);
  });

  // The arrangements are functions because they must run after the setup before each test, which
  // would otherwise overwrite them.
  it.each([
    ['no projects', () => (projects = []), 'No projects yet. Create one from the web dashboard.'],
    ['a failed project list', () => (projects = 'broken'), null],
  ])('with %s shows the matching message and opens no dialog', async (_name, arrange, text) => {
    arrange();
    // A null text marks the failing case: projects answer 503 while the media list still loads, so
    // the page reaches its empty state and the button can be tapped.
    if (text === null) {
      server.handle((req, res) => (req.url === '/api/v1/projects' ? json(res, 503, {}) : answer(req, res)));
    }
    try {
      showPage();
      await screen.findByText('No photos yet. Tap + to add.');
      fireEvent.click(screen.getByTestId('media-upload'));
      expect((await screen.findByRole('status')).textContent).toBe(text ?? 'Could not load projects.');
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      server.handle(answer);
    }
  });
});
