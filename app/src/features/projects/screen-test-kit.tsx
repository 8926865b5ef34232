// Component tests of the project screens: the real screen stack, sheets and message bar around a screen, and
// the screens' own repositories pointed at a scripted server on loopback.
import type { ReactNode } from 'react';
import { act, render, screen, within } from '@testing-library/react';
import { ScreenStack } from '../../core/ui/navigation';
import { dismissAllOverlays, OverlayHost } from '../../core/ui/overlays';
import { MessageBarHost, messageBar } from '../../core/ui/message-bar';

function tree(root: ReactNode) {
  return (
    <>
      <ScreenStack root={root} rootKey="test" />
      <OverlayHost />
      <MessageBarHost />
    </>
  );
}

/** Renders `root` as the first screen; `redraw` hands it new props, as its parent would. */
export function renderScreen(root: ReactNode) {
  const result = render(tree(root));
  return { ...result, redraw: (next: ReactNode) => result.rerender(tree(next)) };
}

/** The screen on top of the stack (the others are hidden from the user). */
export function topScreen(): HTMLElement {
  return document.querySelector<HTMLElement>('.qm-screen-top')!;
}

/** The header title of the screen on top. */
export function screenTitle(): string | null | undefined {
  return topScreen().querySelector('ion-title')?.textContent;
}

export const inTopScreen = () => within(topScreen());

/** The open sheet or dialog on top, if any. */
export function topSheet(): HTMLElement | null {
  const panels = [...document.querySelectorAll<HTMLElement>('.qm-overlay:not(.qm-closing) .qm-panel')];
  return panels[panels.length - 1] ?? null;
}

/** Lets pending answers and the closing animation of sheets run. */
export async function settle(ms = 200): Promise<void> {
  await act(() => new Promise((r) => setTimeout(r, ms)));
}

export function resetOverlays(): void {
  act(() => {
    dismissAllOverlays();
    messageBar.clear();
  });
}

export { screen };
