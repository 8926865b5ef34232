import { expect, it } from 'vitest';
import { openBackEntries, registerBackEntry } from './back-stack';

it('after a reload on one of its history entries, a back step closes what the new page opened', async () => {
  // The page before the reload (this module is new in this file) left its history entries behind, the current
  // one among them.
  window.history.pushState({ quarrymint: 1 }, '');
  window.history.pushState({ quarrymint: 2 }, '');
  const closed: string[] = [];
  registerBackEntry(() => closed.push('screen'));
  const landed = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  window.history.back();
  await landed;
  expect(closed).toEqual(['screen']);
  expect(openBackEntries()).toBe(0);
});
