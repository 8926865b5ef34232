// What a person needs to recognise a write waiting in the outbox: what it is, for which project, and when it was
// made. The stored request keeps only its four keys; these details are kept beside it, under their own key.
import type { DataChange, DataKind } from '../data-changes';
import { asObject, type JsonObject } from '../json/read';

/** The four offline writes, and anything else (an entry written by an older version, say). */
export type WriteKind = 'attendance' | 'worker' | 'delivery' | 'report' | 'other';

export interface WriteDetails {
  readonly kind: WriteKind;
  /** The project of the write's path, null when the path names none. */
  readonly projectId: number | null;
  /** The project's name as the app last saw it, null when it was not known. */
  readonly projectName: string | null;
  /** When the write was made (ISO 8601), null when not known. */
  readonly madeAt: string | null;
}

const KINDS: Readonly<Record<string, WriteKind>> = {
  attendance: 'attendance',
  workers: 'worker',
  materials: 'delivery',
  reports: 'report',
};

const PROJECT_WRITE = /^\/api\/v1\/projects\/(\d+)\/([a-z_]+)$/;

/** The kind and project of a write, read from its path. */
export function classifyPath(path: string): { kind: WriteKind; projectId: number | null } {
  const m = PROJECT_WRITE.exec(path);
  if (!m) return { kind: 'other', projectId: null };
  const projectId = Number(m[1]);
  return { kind: KINDS[m[2]!] ?? 'other', projectId: Number.isSafeInteger(projectId) ? projectId : null };
}

/** What a saved write of each kind changes, besides its own list: the figures built from it. */
const CHANGES: Readonly<Record<WriteKind, readonly DataKind[]>> = {
  attendance: ['attendance', 'money'],
  worker: ['workers', 'attendance', 'money'],
  delivery: ['materials', 'stock', 'boq', 'money'],
  report: ['reports'],
  other: ['money', 'attendance', 'workers', 'materials', 'stock', 'boq', 'reports'],
};

/** The data-changed signal of a saved write to `path`. */
export function changeOfWrite(path: string): DataChange {
  const { kind, projectId } = classifyPath(path);
  return { projectId, kinds: CHANGES[kind] };
}

// The names of the projects the app has listed during this run, so that a write queued inside a project (whose
// screens know only its id) can be shown with the project's name.
const projectNames = new Map<number, string>();

/** Remembers the names of listed projects. */
export function rememberProjectNames(
  projects: Iterable<{ readonly id: number; readonly name: string }>,
): void {
  for (const p of projects) projectNames.set(p.id, p.name);
}

/** The remembered name of a project, or null. */
export function knownProjectName(projectId: number | null): string | null {
  return projectId === null ? null : (projectNames.get(projectId) ?? null);
}

/** The details of a write being queued now. */
export function detailsFor(path: string, madeAt: Date = new Date()): WriteDetails {
  const { kind, projectId } = classifyPath(path);
  return { kind, projectId, projectName: knownProjectName(projectId), madeAt: madeAt.toISOString() };
}

/**
 * The details of an entry that has none stored (queued before they were kept): kind and project from the path,
 * the time from the id when it is the creation time in microseconds.
 */
export function derivedDetails(id: string, path: string): WriteDetails {
  const { kind, projectId } = classifyPath(path);
  let madeAt: string | null = null;
  if (/^\d{13,17}$/.test(id)) {
    const ms = Math.floor(Number(id) / 1000);
    const date = new Date(ms);
    if (!Number.isNaN(date.getTime())) madeAt = date.toISOString();
  }
  return { kind, projectId, projectName: knownProjectName(projectId), madeAt };
}

/** The stored form. */
export function detailsToJson(d: WriteDetails): JsonObject {
  return { kind: d.kind, project_id: d.projectId, project_name: d.projectName, made_at: d.madeAt };
}

const KNOWN_KINDS: ReadonlySet<string> = new Set(['attendance', 'worker', 'delivery', 'report', 'other']);

/**
 * Reads stored details leniently: they only describe a write, so a damaged member falls back to what the path
 * and id tell rather than hiding the write.
 */
export function detailsFromJson(v: unknown, id: string, path: string): WriteDetails {
  const fallback = derivedDetails(id, path);
  let o: JsonObject;
  try {
    o = asObject(v);
  } catch {
    return fallback;
  }
  const kind = typeof o.kind === 'string' && KNOWN_KINDS.has(o.kind) ? (o.kind as WriteKind) : fallback.kind;
  const projectId =
    typeof o.project_id === 'number' && Number.isSafeInteger(o.project_id)
      ? o.project_id
      : fallback.projectId;
  const projectName =
    typeof o.project_name === 'string'
      ? o.project_name
      : (knownProjectName(projectId) ?? fallback.projectName);
  const madeAt =
    typeof o.made_at === 'string' && !Number.isNaN(Date.parse(o.made_at)) ? o.made_at : fallback.madeAt;
  return { kind, projectId, projectName, madeAt };
}
