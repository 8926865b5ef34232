// Which queued writes must keep their order. Two writes keep it only when they touch the same thing: the later
// one, sent first, would be overwritten by the older one arriving after it (a worker marked present online, then
// the absent mark queued before it arriving and winning). Writes on different things go in any order, so one
// entry the service keeps failing holds back only what touches the same thing.
import type { JsonObject } from '../json/read';

const PROJECT_WRITE = /^\/api\/v1\/projects\/(\d+)\/([a-z_]+)$/;

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
}

/**
 * The things a write touches, as keys: writes that share a key keep their order. A day's attendance of a project
 * (`attendance:7:2026-03-07`), a new worker by name (`worker:7:akram`), a day's report of a project, the record a
 * PATCH or DELETE names (its path). A new delivery touches nothing another write changes. A write the rule does
 * not know keeps its order with every other write to the same path.
 */
export function thingKeys(method: string, path: string, body: JsonObject): readonly string[] {
  const m = method === 'POST' ? PROJECT_WRITE.exec(path) : null;
  if (!m) return [`path:${path}`];
  const project = m[1]!;
  switch (m[2]) {
    case 'attendance': {
      const day = text(body.date);
      return [`attendance:${project}:${day ?? '?'}`];
    }
    case 'workers': {
      const name = text(body.name);
      return [`worker:${project}:${(name ?? '').trim().toLowerCase()}`];
    }
    case 'reports': {
      const day = text(body.report_date);
      return [`report:${project}:${day ?? '?'}`];
    }
    case 'materials':
      return [];
    default:
      return [`path:${path}`];
  }
}

/** Whether a write with keys `later` must wait behind one with keys `earlier`. */
export function mustWaitBehind(later: readonly string[], earlier: readonly string[]): boolean {
  return later.some((k) => earlier.includes(k));
}
