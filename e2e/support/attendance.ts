// What the attendance browser tests share: a seeded site, the way a user reaches its attendance module, and
// reading the phone's outbox.
import type { Locator, Page } from 'playwright-core';
import type { ApiSession } from './api.js';
import { openTab, topScreen } from './browser.js';

export interface SeededWorker {
  readonly id: number;
  readonly name: string;
}

export interface SeededSite {
  readonly projectId: number;
  readonly projectName: string;
  readonly workers: readonly SeededWorker[];
}

/** A project with the given workers, created through the API as the web dashboard would. */
export async function seedSite(
  api: ApiSession,
  projectName: string,
  workers: readonly { name: string; skill?: string; daily_wage?: number | null }[],
): Promise<SeededSite> {
  const project = await api.post<{ id: number }>('/api/v1/projects', { name: projectName });
  const made: SeededWorker[] = [];
  for (const w of workers) {
    const worker = await api.post<{ id: number; name: string }>(`/api/v1/projects/${project.id}/workers`, {
      skill: 'laborer',
      ...w,
    });
    made.push({ id: worker.id, name: worker.name });
  }
  return { projectId: project.id, projectName, workers: made };
}

/** From the home shell: the Projects tab, the project, its module list and the Attendance module. */
export async function openAttendance(page: Page, projectName: string): Promise<Locator> {
  await openTab(page, 'projects');
  await topScreen(page).locator('ion-item', { hasText: projectName }).first().click();
  await topScreen(page).getByTestId('open-modules').click();
  await topScreen(page).getByTestId('module-attendance').click();
  const tab = topScreen(page).locator('.qm-attendance');
  await tab.waitFor({ state: 'visible' });
  return tab;
}

/** Waits until the tab shows its roster (or its empty sentence) and can save. */
export async function rosterShown(tab: Locator): Promise<void> {
  await tab.locator('.qm-attendance-footer ion-button:not([disabled])').waitFor({ state: 'visible' });
  await tab.locator('.qm-attendance-body ion-spinner').waitFor({ state: 'detached' });
}

/** The card of a worker on the tab. */
export function workerCard(tab: Locator, name: string): Locator {
  return tab.locator('ion-card', { has: tab.page().getByText(name, { exact: true }) });
}

// The switch's two choices, in their order on the card.
const SEGMENTS = ['present', 'absent'] as const;

/** A worker's status switch: the radio group named after the worker. */
export function statusSwitch(tab: Locator, name: string): Locator {
  return workerCard(tab, name).getByRole('radiogroup', { name, exact: true });
}

/** Taps one choice of a worker's switch. */
export async function setStatus(tab: Locator, name: string, status: 'present' | 'absent'): Promise<void> {
  await statusSwitch(tab, name).getByRole('radio').nth(SEGMENTS.indexOf(status)).click();
}

/** The status a worker's switch shows chosen, or null when neither is. */
export async function statusShown(tab: Locator, name: string): Promise<string | null> {
  const checked = await statusSwitch(tab, name)
    .getByRole('radio')
    .evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-checked') === 'true'));
  const at = checked.indexOf(true);
  return at < 0 ? null : SEGMENTS[at]!;
}

export interface StoredEntry {
  readonly id: string;
  readonly method: string;
  readonly path: string;
  readonly body: Record<string, unknown>;
}

/** The phone's outbox as stored. */
export async function outbox(page: Page): Promise<StoredEntry[]> {
  const text = await page.evaluate(() => localStorage.getItem('outbox'));
  return text ? (JSON.parse(text) as StoredEntry[]) : [];
}

/** Waits (bounded) until the phone's outbox is empty. */
export async function outboxDrained(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const text = localStorage.getItem('outbox');
      return text === null || text === '' || text === '[]';
    },
    undefined,
    { timeout: timeoutMs },
  );
}

/** One day's marks on the service, as worker id → list of statuses (a list, so a duplicate shows). */
export async function marksOnService(
  api: ApiSession,
  projectId: number,
  day: string,
): Promise<Map<number, string[]>> {
  const rows = await api.get<{ worker: { id: number }; status: string }[]>(
    `/api/v1/projects/${projectId}/attendance?date=${day}`,
  );
  const marks = new Map<number, string[]>();
  for (const r of rows) marks.set(r.worker.id, [...(marks.get(r.worker.id) ?? []), r.status]);
  return marks;
}

/** The names on the service's roster, in its order. */
export async function rosterNames(api: ApiSession, projectId: number): Promise<string[]> {
  const rows = await api.get<{ name: string }[]>(`/api/v1/projects/${projectId}/workers`);
  return rows.map((r) => r.name);
}

/** Today on this machine as the app writes it (year-MM-dd, local). */
export function todayText(): string {
  return dayText(0);
}

/** The phone's day `offsetDays` from today, as the app writes days (yyyy-MM-dd). */
export function dayText(offsetDays: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
