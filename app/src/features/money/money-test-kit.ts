// Component tests of the money screens: a scripted service on loopback that answers each request by its method
// and address, and holds an answer back where a test looks at a screen while its request runs.
import type { ServerResponse } from 'node:http';
import { json, startTestServer, type RecordedRequest, type TestServer } from '../../core/api/test-server';

export type Answer =
  { status?: number; body: unknown } | ((req: RecordedRequest, res: ServerResponse) => void);

export interface ScriptedSite {
  readonly server: TestServer;
  /** Answers `method url` (url with its query) from now on; a data-less call answers `{data}`. */
  on(route: string, answer: Answer): void;
  /** Answers `method url` with `{data}` and status 200 (201 for POST). */
  data(route: string, data: unknown): void;
  /** Forgets every answer and every recorded request. */
  reset(): void;
  /** The recorded requests as `METHOD url`, in order. */
  calls(): string[];
  /** The JSON bodies sent to `method url`. */
  bodies(route: string): unknown[];
  /** The requests sent to `method url`. */
  sent(route: string): RecordedRequest[];
  close(): Promise<void>;
}

export async function startScriptedSite(): Promise<ScriptedSite> {
  let routes = new Map<string, Answer>();
  const server = await startTestServer((req, res) => {
    const answer = routes.get(`${req.method} ${req.url}`);
    if (answer === undefined) return json(res, 404, { message: 'Not found.' });
    if (typeof answer === 'function') return answer(req, res);
    json(res, answer.status ?? 200, answer.body);
  });
  const sent = (route: string) => server.requests.filter((r) => `${r.method} ${r.url}` === route);
  return {
    server,
    on: (route, answer) => routes.set(route, answer),
    data: (route, data) =>
      routes.set(route, { status: route.startsWith('POST') ? 201 : 200, body: { data } }),
    reset: () => {
      routes = new Map();
      server.requests.length = 0;
    },
    calls: () => server.requests.map((r) => `${r.method} ${r.url}`),
    sent,
    bodies: (route) => sent(route).map((r) => JSON.parse(r.body.toString('utf8')) as unknown),
    close: () => server.close(),
  };
}

export interface HeldAnswer {
  readonly answer: Answer;
  /** Resolves once the request has reached the service. */
  readonly arrived: Promise<void>;
  /** Sends the answer once the request has arrived. */
  release(status: number, body: unknown): Promise<void>;
  /** Cuts the connection without an answer. */
  cut(): Promise<void>;
}

/** An answer that waits until the test releases it. */
export function held(): HeldAnswer {
  let response: ServerResponse | undefined;
  let arrivedNow: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (arrivedNow = resolve));
  return {
    answer: (_req, res) => {
      response = res;
      arrivedNow();
    },
    arrived,
    async release(status, body) {
      await arrived;
      json(response!, status, body);
    },
    async cut() {
      await arrived;
      response!.socket?.destroy();
    },
  };
}

/** A payment as the service writes it. */
export function paymentJson(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    direction: 'out',
    amount: 1000,
    mode: 'cash',
    category: 'material',
    party: { id: 5, name: 'Lahore Cement' },
    worker: null,
    description: null,
    payment_date: '2026-01-05',
    ...extra,
  };
}
