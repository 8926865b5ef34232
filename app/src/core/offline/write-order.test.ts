// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  FIRST_PAUSE_MS,
  LONGEST_PAUSE_MS,
  MOST_TRIES,
  givesUp,
  isLaterStatus,
  pauseAfter,
} from './retry-rule';
import { mustWaitBehind, thingKeys } from './write-order';

type Write = readonly [method: string, path: string, body: Record<string, unknown>];

/**
 * Paths built here have the shape thingKeys parses for a POST, so `what` must be lowercase letters
 * or underscores; anything else would fall back to a key made of the whole path.
 */
const p = (project: number, what: string) => `/api/v1/projects/${project}/${what}`;
/**
 * Only project and date reach the key. An absent and a present mark for project 1 on 2026-03-07
 * both give `attendance:1:2026-03-07`, which is why `status` can vary without changing the
 * expected order.
 */
const marks = (project: number, date: string, status = 'present'): Write => [
  'POST',
  p(project, 'attendance'),
  { date, records: [{ worker_id: 4, status }] },
];

describe('which writes keep their order', () => {
  // Each row holds two writes and whether they share a key. ' akram ' is trimmed and lowercased to
  // `worker:1:akram`; a delivery has no keys at all, so even two identical ones never wait; marks
  // without a date share `attendance:1:?`.
  it.each<[string, Write, Write, boolean]>([
    ['marks of the same project and day', marks(1, '2026-03-07', 'absent'), marks(1, '2026-03-07'), true],
    ['marks of another day', marks(1, '2026-03-07'), marks(1, '2026-03-08'), false],
    ['marks of the same day on another project', marks(1, '2026-03-07'), marks(2, '2026-03-07'), false],
    [
      'the same new worker twice (name as typed, case and blanks aside)',
      ['POST', p(1, 'workers'), { name: 'Akram' }],
      ['POST', p(1, 'workers'), { name: ' akram ' }],
      true,
    ],
    [
      'two different new workers',
      ['POST', p(1, 'workers'), { name: 'Akram' }],
      ['POST', p(1, 'workers'), { name: 'Bilal' }],
      false,
    ],
    [
      'a new worker and the day’s marks',
      ['POST', p(1, 'workers'), { name: 'Akram' }],
      marks(1, '2026-03-07'),
      false,
    ],
    [
      'two reports of the same day',
      ['POST', p(1, 'reports'), { report_date: '2026-03-07' }],
      ['POST', p(1, 'reports'), { report_date: '2026-03-07', weather: 'rainy' }],
      true,
    ],
    [
      'reports of two days',
      ['POST', p(1, 'reports'), { report_date: '2026-03-07' }],
      ['POST', p(1, 'reports'), { report_date: '2026-03-08' }],
      false,
    ],
    [
      'a report and a mark of the same day',
      ['POST', p(1, 'reports'), { report_date: '2026-03-07' }],
      marks(1, '2026-03-07'),
      false,
    ],
    [
      'two deliveries, even of the same material',
      ['POST', p(1, 'materials'), { material_type: 'cement', quantity: 50 }],
      ['POST', p(1, 'materials'), { material_type: 'cement', quantity: 50 }],
      false,
    ],
    [
      'a change and a removal of the same record',
      ['PATCH', '/api/v1/boq/3', {}],
      ['DELETE', '/api/v1/boq/3', {}],
      true,
    ],
    ['changes of two records', ['PATCH', '/api/v1/boq/3', {}], ['PATCH', '/api/v1/boq/4', {}], false],
    [
      'a write the rule does not know, to the same path',
      ['POST', '/api/v1/items', { name: 'a' }],
      ['POST', '/api/v1/items', { name: 'b' }],
      true,
    ],
    [
      'marks without a day keep their order with each other',
      ['POST', p(1, 'attendance'), {}],
      ['POST', p(1, 'attendance'), { records: [] }],
      true,
    ],
  ])('%s: %s', (_, [m1, p1, b1], [m2, p2, b2], ordered) => {
    const earlier = thingKeys(m1, p1, b1);
    const later = thingKeys(m2, p2, b2);
    // Checked both ways because sharing a key is symmetric: which write goes first is decided by
    // the queue, not by the keys.
    expect(mustWaitBehind(later, earlier)).toBe(ordered);
    expect(mustWaitBehind(earlier, later)).toBe(ordered);
  });
});

describe('the pauses between tries', () => {
  // The eighth pause is 5 s doubled seven times, 640 s; the ninth would be 1280 s and is cut to
  // 900 s. A count of 0 is treated as 1, and 1000 shows that doubling stops at the cap.
  it.each([
    [1, FIRST_PAUSE_MS],
    [2, 10_000],
    [3, 20_000],
    [8, 640_000],
    [9, LONGEST_PAUSE_MS],
    [14, LONGEST_PAUSE_MS],
    [1000, LONGEST_PAUSE_MS],
    [0, FIRST_PAUSE_MS],
  ])('after %i failed tries: %i ms', (tries, pause) => {
    expect(pauseAfter(tries)).toBe(pause);
  });

  const start = Date.parse('2026-03-07T08:00:00Z');
  const hour = 3_600_000;
  // Either limit is enough alone, and both are inclusive: the 15th failure gives up after only an
  // hour, and two failures give up at exactly 72 hours but not a millisecond before.
  it.each([
    [MOST_TRIES - 1, start + hour, false],
    [MOST_TRIES, start + hour, true],
    [2, start + 72 * hour - 1, false],
    [2, start + 72 * hour, true],
  ])('after %i tries at %i: given up %s', (tries, now, gaveUp) => {
    expect(givesUp(tries, start, now)).toBe(gaveUp);
  });

  // 599 and 600 pin the upper edge of the 5xx range. In a replay, 404 and 422 become refusals,
  // while 401 ends the run and leaves the entry queued.
  it.each([
    [500, true],
    [502, true],
    [503, true],
    [599, true],
    [408, true],
    [429, true],
    [401, false],
    [404, false],
    [422, false],
    [600, false],
  ])('status %i means "not now": %s', (status, later) => {
    expect(isLaterStatus(status)).toBe(later);
  });
});
