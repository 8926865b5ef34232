/*
 * Renders the share button beside a message bar on a fake platform, with builds that fail, so the
 * tests stop before any PDF is made. What a failure leaves behind is read from the message on
 * screen, the share sheet's record and the debug log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform, type FakePlatform } from '../../core/platform/fakes';
import { MessageBarHost, messageBar } from '../../core/ui/message-bar';
import { ShareDocumentButton, type DocumentRequest } from './share-document';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
  LocaleController.instance.setLanguage('en');
});
// The message bar is shared by the tests; a message left up would satisfy the next test's search
// for a status.
afterEach(() => messageBar.clear());

function show(build: () => Promise<DocumentRequest>) {
  render(
    <>
      <ShareDocumentButton build={build} data-testid="share" />
      <MessageBarHost />
    </>,
  );
  return screen.getByTestId('share');
}

describe('ShareDocumentButton', () => {
  it.each([
    ['en', 'Could not make the document.'],
    ['ur', 'دستاویز نہیں بن سکی۔'],
  ] as const)(
    'says in %s that no document was made when its figures could not be had',
    async (language, text) => {
      LocaleController.instance.setLanguage(language);
      const button = show(() => Promise.reject(new Error('no connection')));
      fireEvent.click(button);
      expect((await screen.findByRole('status')).textContent).toBe(text);
      expect(fakes.shareSheet.shares).toEqual([]);
      expect(fakes.debugLog.lines().join('\n')).toContain('Document not shared: no connection');
    },
  );

  it('makes one document for taps that come while it is busy, and is ready again after', async () => {
    let calls = 0;
    let fail: (e: Error) => void = () => undefined;
    const button = show(() => {
      calls += 1;
      // The executor runs during the click itself, so `fail` already holds this call's reject when
      // the click returns.
      return new Promise<DocumentRequest>((_, reject) => (fail = reject));
    });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(calls).toBe(1);
    expect(button.getAttribute('aria-label')).toBe('Share');
    fail(new Error('gone'));
    // The message is raised just before the button is freed, with no await between, so once it
    // shows the next tap counts.
    await screen.findByRole('status');
    fireEvent.click(button);
    expect(calls).toBe(2);
  });
});
