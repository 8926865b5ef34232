import cluster, { type Worker } from 'node:cluster';

// Several service processes behind one listening port (QUARRYMINT_WORKERS): the primary forks the workers,
// which each open the database and listen; node:cluster hands the port's connections to them in turn. It is
// the same as several instances on one machine: everything they must agree on (sessions, sign-in failures,
// idempotency keys, the data version behind each process's cache of answers, the migration lock) is in the
// database. The primary serves no request itself: it starts the workers, starts one again when it dies
// unexpectedly (after a pause that grows while it keeps dying young), and stops them all on SIGTERM/SIGINT.

/** Set in a worker's environment: which of the N places it fills (1..N), named in its logs. */
export const WORKER_SLOT_VARIABLE = 'QUARRYMINT_WORKER_SLOT';

/** The slot of this process when it is a worker, else null. */
export function workerSlot(): number | null {
  if (!cluster.isWorker) return null;
  const slot = Number(process.env[WORKER_SLOT_VARIABLE]);
  return Number.isInteger(slot) && slot > 0 ? slot : null;
}

/** The first pause before a dead worker is started again, doubled on each quick death up to the most. */
export const RESTART_DELAY_MS = 500;
export const RESTART_DELAY_MAX_MS = 30_000;
/** A worker that lived this long died of something else than its start: the pause starts small again. */
const HEALTHY_AFTER_MS = 30_000;
/** How long the workers get to finish their requests on a stop before they are killed. */
const STOP_GRACE_MS = 10_000;

export interface SuperviseOptions {
  count: number;
  /** Lines of the primary (a worker's own logs name it through its logger). */
  log(line: string): void;
  warn(line: string): void;
  /** Extra environment of every worker. */
  env?: Record<string, string>;
}

export interface Supervisor {
  /**
   * The port the workers share, once every one of them listens. Rejects when a worker ends before that (the
   * others are stopped then).
   */
  ready: Promise<number>;
  /** Stops every worker (SIGTERM, then SIGKILL after the grace time); resolves when all are gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

interface Slot {
  number: number;
  worker: Worker | null;
  startedAt: number;
  listening: boolean;
  /** Deaths in a row, each before HEALTHY_AFTER_MS. */
  quickDeaths: number;
  timer: NodeJS.Timeout | null;
}

/**
 * Forks `count` workers of the running script (process.argv[1] with the same Node options) and keeps them
 * running. A worker that ends before the service was ever up ends the whole service (a start that fails, as
 * a wrong port or an unreachable database, is reported once instead of being tried forever): `ready` rejects.
 */
export function superviseWorkers(options: SuperviseOptions): Supervisor {
  const slots: Slot[] = Array.from({ length: options.count }, (_, i) => ({
    number: i + 1,
    worker: null,
    startedAt: 0,
    listening: false,
    quickDeaths: 0,
    timer: null,
  }));
  let up = false;
  let stopping: Promise<void> | null = null;

  let resolveReady: (port: number) => void = () => {};
  let rejectReady: (error: Error) => void = () => {};
  const ready = new Promise<number>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // A caller that only stops need not wait for it.
  ready.catch(() => {});

  function fork(slot: Slot): void {
    slot.timer = null;
    slot.listening = false;
    slot.startedAt = Date.now();
    const worker = cluster.fork({ ...options.env, [WORKER_SLOT_VARIABLE]: String(slot.number) });
    slot.worker = worker;
    worker.on('listening', (address) => {
      slot.listening = true;
      if (up) {
        options.log(`worker ${slot.number} (pid ${worker.process.pid}) is answering again`);
        return;
      }
      if (slots.every((s) => s.listening)) {
        up = true;
        options.log(
          `${options.count} workers are answering (pids ${slots.map((s) => s.worker?.process.pid).join(', ')})`,
        );
        resolveReady(address.port);
      }
    });
    worker.on('exit', (code, signal) => {
      if (slot.worker === worker) slot.worker = null;
      if (stopping) return;
      const how = signal ? `was ended by ${signal}` : `exited with code ${String(code)}`;
      if (!up) {
        options.warn(`worker ${slot.number} (pid ${worker.process.pid}) ${how} before it answered`);
        void stop().then(() => rejectReady(new Error('a worker could not start (its error is above)')));
        return;
      }
      const lived = Date.now() - slot.startedAt;
      slot.quickDeaths = lived >= HEALTHY_AFTER_MS ? 0 : slot.quickDeaths + 1;
      const delay = Math.min(RESTART_DELAY_MAX_MS, RESTART_DELAY_MS * 2 ** Math.max(0, slot.quickDeaths - 1));
      options.warn(
        `worker ${slot.number} (pid ${worker.process.pid}) ${how}; starting it again in ${delay} ms`,
      );
      slot.timer = setTimeout(() => fork(slot), delay);
    });
  }

  function stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (stopping) return stopping;
    stopping = new Promise<void>((done) => {
      for (const slot of slots) {
        if (slot.timer) clearTimeout(slot.timer);
        slot.timer = null;
      }
      const alive = slots.flatMap((s) => (s.worker && !s.worker.isDead() ? [s.worker] : []));
      if (alive.length === 0) {
        done();
        return;
      }
      let left = alive.length;
      const kill = setTimeout(() => {
        for (const worker of alive) if (!worker.isDead()) worker.process.kill('SIGKILL');
      }, STOP_GRACE_MS);
      for (const worker of alive) {
        worker.once('exit', () => {
          left -= 1;
          if (left === 0) {
            clearTimeout(kill);
            done();
          }
        });
        worker.process.kill(signal);
      }
    });
    return stopping;
  }

  for (const slot of slots) fork(slot);
  return { ready, stop };
}
