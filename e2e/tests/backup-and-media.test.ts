/*
 * Checks that project data survives a backup and a restore made from the More tab, and that a
 * picture uploaded from a file reaches the service scaled down and as JPEG. One service, one
 * browser and one signed-in api session are started first and shared, while each test opens and
 * closes a phone context of its own. The tests act through the screen and then ask the service
 * through the api what it holds. The media test picks the seeded projects by name, so the restore
 * before it has to leave them in place.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  Service,
  currentTab,
  dismissMessage,
  launchBrowser,
  message,
  openPhone,
  openTab,
  pngBytes,
  shot,
  signIn,
  type ApiSession,
} from '../support/index.js';

const PHONE = '03331234567';
const PASSWORD = 'backup-pass-1';

let service: Service;
let browser: Browser;
let api: ApiSession;
/**
 * A new directory for each run, so files of an earlier run cannot be mistaken for this one's. It
 * holds the saved backup, the file that is no backup and the picture.
 */
const files = mkdtempSync(join(tmpdir(), 'quarrymint-e2e-files-'));

interface Project {
  id: number;
  name: string;
}

beforeAll(async () => {
  service = await Service.start();
  // The account has to exist before the sign-in below, and that session is what creates the
  // projects.
  service.addAccount({
    phone: PHONE,
    password: PASSWORD,
    name: 'Bilal Ahmed',
    contractor: 'Ahmed Construction',
  });
  api = await service.signIn(PHONE, PASSWORD);
  await api.post('/api/v1/projects', {
    name: 'Model Town Villa',
    client_name: null,
    budget: 9000000,
    status: 'active',
  });
  await api.post('/api/v1/projects', {
    name: 'Johar Town Shops',
    client_name: null,
    budget: null,
    status: 'active',
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the setup failed part way, one or both of these are still undefined; the optional calls let
  // the rest be closed all the same.
  await browser?.close();
  await service?.dispose();
});

const projectNames = async () => (await api.get<Project[]>('/api/v1/projects')).map((p) => p.name);

/** Taps Restore, confirms, and gives the file chooser this file. */
async function restoreFrom(page: Page, path: string) {
  const more = currentTab(page, 'more');
  await more.getByTestId('more-restore').click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor({ state: 'visible' });
  // The wait starts before the tap that opens the chooser, since an event that fires before anyone
  // listens is missed. The download below is caught the same way.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByTestId('restore-confirm').click();
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('accept')).toContain('.json');
  await fileChooser.setFiles(path);
}

describe('backup and restore', () => {
  it('downloads the backup where the browser cannot share files, and restores it from a file', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl);
    try {
      await signIn(page, PHONE, PASSWORD);
      await openTab(page, 'more');
      const downloading = page.waitForEvent('download');
      await currentTab(page, 'more').getByTestId('more-backup').click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^quarrymint-\d{4}-\d{2}-\d{2}\.json$/);
      expect(await message(page)).toBe('Backup ready — choose where to save it.');
      const saved = join(files, 'backup.json');
      await download.saveAs(saved);
      expect(readFileSync(saved, 'utf8')).toContain('Model Town Villa');
      // Each message is dismissed once read, so the next read cannot return the old one.
      await dismissMessage(page);

      // A project made after the backup is gone once the backup is restored.
      await api.post('/api/v1/projects', {
        name: 'After Backup',
        client_name: null,
        budget: null,
        status: 'active',
      });
      // Shows that the project was really there; without this, its absence after the restore would
      // prove nothing.
      expect(await projectNames()).toContain('After Backup');
      await restoreFrom(page, saved);
      expect(await message(page)).toBe('Data restored successfully.');
      const names = await projectNames();
      // arrayContaining ignores order and allows extra names, so the check that "After Backup" is
      // gone has to stand on its own.
      expect(names).toEqual(expect.arrayContaining(['Model Town Villa', 'Johar Town Shops']));
      expect(names).not.toContain('After Backup');
      await dismissMessage(page);

      // A file that is no backup is refused by the service; the app says to check the file.
      const bad = join(files, 'notes.json');
      // This is valid JSON with the wrong content, so the refusal cannot come from a mere parsing
      // error.
      writeFileSync(bad, '{"hello": "world"}');
      await restoreFrom(page, bad);
      expect(await message(page)).toBe('Restore failed. Please check the file.');
      // The list has to be the same as before, order included: a refused restore changes nothing.
      expect(await projectNames()).toEqual(names);
    } finally {
      await context.close();
    }
  });
});

describe('site media', () => {
  it('uploads a picture from a file to the chosen project and shows its thumbnail', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl);
    try {
      await signIn(page, PHONE, PASSWORD);
      await openTab(page, 'media');
      const media = currentTab(page, 'media');
      await media.getByText('No photos yet. Tap + to add.').waitFor({ state: 'visible' });

      const picture = join(files, 'slab-pour.png');
      // Wider than the 1600 pixels expected later, so the upload has something to scale: 2400
      // comes down to two thirds.
      writeFileSync(picture, pngBytes(2400, 1200));
      await media.getByTestId('media-upload').click();
      const projectDialog = page.getByRole('dialog');
      await projectDialog.getByText('Johar Town Shops').click();
      const categoryDialog = page.getByRole('dialog');
      // The project dialog gives way to the category dialog under the same role, so the wait for
      // an entry of the second list comes before its items are read.
      await categoryDialog.getByText('Progress').waitFor({ state: 'visible' });
      expect(await categoryDialog.locator('ion-item').allTextContents()).toEqual([
        'Progress',
        'Materials',
        'Issues',
        'Drawings',
        'Approvals',
        'Other',
      ]);
      const chooser = page.waitForEvent('filechooser');
      await categoryDialog.getByText('Progress').click();
      await (await chooser).setFiles(picture);

      const card = media.getByTestId('media-card');
      await card.waitFor({ state: 'visible' });
      // The extension changes from .png to .jpg because the name follows the format that was
      // uploaded.
      expect(await card.textContent()).toContain('slab-pour.jpg');
      expect(await card.textContent()).toContain('Progress  •  Johar Town Shops');
      const thumb = card.locator('img');
      await thumb.waitFor({ state: 'visible' });
      expect(await thumb.getAttribute('src')).toMatch(/^blob:/);
      // naturalWidth stays 0 until the image has been decoded, so a value above 0 shows that the
      // thumbnail is a real picture and not just an element with an address.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

      // The picture went up scaled to 1600 pixels wide and as JPEG.
      const [stored] = await api.get<{ id: number; mime: string; original_name: string }[]>('/api/v1/media');
      expect(stored).toMatchObject({ mime: 'image/jpeg', original_name: 'slab-pour.jpg' });
      const bytes = await api.bytes(`/api/v1/media/${stored!.id}/file`);
      // A JPEG starts with the marker ff d8, followed by the ff of the next marker.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(jpegWidth(bytes)).toBe(1600);
      await shot(page, 'tab-media-uploaded-en-light');

      // A dialog opened as another closes owns its history entry: back closes it and nothing else.
      await media.getByTestId('media-upload').click();
      await page.getByRole('dialog').getByText('Model Town Villa').click();
      await page.getByRole('dialog').getByText('Approvals').waitFor({ state: 'visible' });
      await page.goBack();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Leaves time for a second, unwanted step back to show before the tab is checked.
      await page.waitForTimeout(300);
      expect(await media.isVisible()).toBe(true);
      // Still one card: leaving at the category step uploads nothing.
      expect(await media.getByTestId('media-card').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

/** The width in a JPEG's start-of-frame header. */
function jpegWidth(bytes: Uint8Array): number {
  // Starts at 2, past the ff d8 that opens the file, and goes from segment to segment. The bound
  // keeps the furthest read, at i + 8, inside the array.
  for (let i = 2; i + 9 < bytes.length;) {
    // Not at a marker, so the walk has lost its place. The -1 fails the caller's comparison with
    // 1600.
    if (bytes[i] !== 0xff) return -1;
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // These markers open a frame header: after marker and length come one byte of precision, two
    // of height and two of width, high byte first. The bytes 06 40 give 6 * 256 + 64 = 1600.
    if (marker >= 0xc0 && marker <= 0xc3) return (bytes[i + 7]! << 8) | bytes[i + 8]!;
    // The stored length counts its own two bytes but not the two of the marker. A segment of
    // length 16 at 2 puts the next marker at 20.
    i += 2 + length;
  }
  return -1;
}
