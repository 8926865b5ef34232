/*
 * Drives the new-project form through the projects page against a local HTTP server and checks the
 * request bodies that arrive there. openSheet renders the page, opens the form and hands back the
 * sheet with a spy for the page's retry callback; type then fills single fields. The server, its
 * request list and the answer to a POST are shared by the tests, so the list and the answer are
 * put back before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { setApiBaseUrl } from '../../core/api/api-client';
import { json, startTestServer, type TestServer } from '../../core/api/test-server';
import { installFakePlatform } from '../../core/platform/fakes';
import { ProjectsPage } from './projects-page';
import { ProjectsRepository } from './projects-repository';
import { renderScreen, resetOverlays, settle, topSheet } from './screen-test-kit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  server.requests.length = 0;
  // A test may swap this answer for its own. The constant is declared further down, which works
  // because hooks run only after the whole module has been evaluated.
  answerCreate = created;
});
afterEach(resetOverlays);

const created = (res: ServerResponse) => json(res, 201, { data: { id: 1 } });
let answerCreate = created;

/**
 * Throws instead of returning null because waitFor tries again only after an error; a null would
 * count as success.
 */
function openedSheet(): HTMLElement {
  const sheet = topSheet();
  if (!sheet) throw new Error('no sheet open yet');
  return sheet;
}

async function openSheet() {
  // answerCreate is looked up when a POST arrives, so a test can replace it before or after the
  // page is rendered.
  server.handle((req, res) => {
    if (req.method === 'POST') answerCreate(res);
    else json(res, 200, { data: [{ id: 1, name: 'Existing' }] });
  });
  const onRetry = vi.fn();
  renderScreen(<ProjectsPage projects={new ProjectsRepository().list()} onRetry={onRetry} />);
  await screen.findByText('Existing');
  fireEvent.click(screen.getByTestId('new-project'));
  // The form loads on its first opening.
  const sheet = await waitFor(openedSheet);
  expect(within(sheet).getByRole('heading', { name: 'New project' })).toBeTruthy();
  return { sheet, onRetry };
}

/** Types into one of Ionic's fields once it has drawn its native input. */
async function type(sheet: HTMLElement, testId: string, text: string) {
  const input = await waitFor(() => {
    const el = within(sheet).getByTestId(testId).querySelector('input');
    if (!el) throw new Error(`${testId} has no input yet`);
    return el;
  });
  fireEvent.input(input, { target: { value: text } });
}

/**
 * The raw text is compared, so the expected bodies also fix the order of the keys and the
 * difference between null and a missing key.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST').map((r) => r.body.toString());

describe('AddProjectSheet', () => {
  it('sends nothing for a name of blanks and stays open without a message', async () => {
    const { sheet, onRetry } = await openSheet();
    await type(sheet, 'project-name', '   ');
    // The valid budget shows that the blank name alone stops the save.
    await type(sheet, 'project-budget', '5000');
    fireEvent.click(within(sheet).getByTestId('project-save'));
    // Gives a request sent by mistake time to arrive before the list is checked for being empty.
    await settle();
    expect(posts()).toEqual([]);
    expect(topSheet()).toBe(sheet);
    // A missing status element and an empty one both count as no message.
    expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
    expect(onRetry).not.toHaveBeenCalled();
  });

  it('sends the trimmed name, an empty client and budget as null, then closes and asks for the list again', async () => {
    const { sheet, onRetry } = await openSheet();
    await type(sheet, 'project-name', '  Gulberg Plaza  ');
    fireEvent.click(within(sheet).getByTestId('project-save'));
    await waitFor(() => expect(onRetry).toHaveBeenCalledTimes(1));
    expect(posts()).toEqual(['{"name":"Gulberg Plaza","client_name":null,"budget":null,"status":"active"}']);
    await settle();
    expect(topSheet()).toBeNull();
  });

  it('sends the chosen status, the trimmed client and a budget only when it is a number', async () => {
    const { sheet } = await openSheet();
    await type(sheet, 'project-name', 'Plaza');
    await type(sheet, 'project-client', ' Malik Riaz ');
    // Text after the digits makes this no number, so the body carries null; the second project's "
    // 2500000.5 " has only blanks around it and is sent as 2500000.5.
    await type(sheet, 'project-budget', '12 lakh');
    const select = sheet.querySelector('ion-select')!;
    fireEvent(select, new CustomEvent('ionChange', { detail: { value: 'on_hold' } }));
    fireEvent.click(within(sheet).getByTestId('project-save'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(posts()[0]).toBe('{"name":"Plaza","client_name":"Malik Riaz","budget":null,"status":"on_hold"}');

    // Lets the first sheet finish closing. The second one starts afresh: its body has no client
    // and its status is active again, not on_hold.
    await settle();
    fireEvent.click(screen.getByTestId('new-project'));
    const again = await waitFor(openedSheet);
    await type(again, 'project-name', 'Tower');
    await type(again, 'project-budget', ' 2500000.5 ');
    fireEvent.click(within(again).getByTestId('project-save'));
    await waitFor(() => expect(posts()).toHaveLength(2));
    expect(posts()[1]).toBe('{"name":"Tower","client_name":null,"budget":2500000.5,"status":"active"}');
  });

  it('offers only active, planning and on hold, with their labels', async () => {
    const { sheet } = await openSheet();
    const options = [...sheet.querySelectorAll('ion-select-option')];
    expect(options.map((o): unknown => o.value)).toEqual(['active', 'planning', 'on_hold']);
    expect(options.map((o) => o.textContent)).toEqual(['Active', 'Planning', 'On hold']);
  });

  it('keeps the sheet open with what was typed when the service refuses, and disables Save while it waits', async () => {
    // The POST is left unanswered until release is called, which keeps the form in its saving
    // state. The first value does nothing and is replaced once the request reaches the handler.
    let release: () => void = () => {};
    answerCreate = (res) => {
      release = () => json(res, 422, { message: 'The name has already been taken.' });
    };
    const { sheet, onRetry } = await openSheet();
    await type(sheet, 'project-name', 'Plaza');
    const save = within(sheet).getByTestId('project-save');
    fireEvent.click(save);
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(save.getAttribute('disabled')).not.toBeNull();
    expect(save.querySelector('ion-spinner')).not.toBeNull();
    // A second tap while the first save runs sends nothing more.
    fireEvent.click(save);
    release();
    // The user sees the app's own text, not the message in the 422 answer.
    expect(await screen.findByText('Could not save. Check your details.')).toBeTruthy();
    await waitFor(() => expect(save.getAttribute('disabled')).toBeNull());
    // Counted after the refusal has been shown, so a request from the second tap would have had
    // time to arrive.
    expect(posts()).toHaveLength(1);
    expect(topSheet()).toBe(sheet);
    expect(within(sheet).getByTestId('project-name').querySelector('input')!.value).toBe('Plaza');
    expect(onRetry).not.toHaveBeenCalled();
  });
});
