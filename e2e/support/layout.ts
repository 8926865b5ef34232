import type { Locator, Page } from 'playwright-core';

// What a person sees of the layout, measured in the page: text whose ink is cut (Nastaliq rises far above the
// line box of Latin text, and Ionic clips many of its boxes), text that runs into the icon of its own control,
// and controls too small for a thumb.

/**
 * Every visible text under the located elements, shadow roots of Ionic's components included, whose ink is cut
 * by a box that clips it or runs into an icon of its own control; one description each ("مکمل" cut 12px at
 * the top by ion-chip ...). The ink of each word is measured by drawing it on a canvas in the word's computed
 * font, placed on the baseline that the page laid it out on. The label of a field with a floating label is
 * measured in both its states, at rest in the field and floated above it, whichever it is in now. A letter of
 * the Arabic script that no face of the app draws (a phone without such a face shows an empty box) is a fault
 * too.
 */
export async function inkFaults(scope: Locator | Page): Promise<string[]> {
  const locator = 'evaluateAll' in scope ? scope : scope.locator('body');
  await settledLayout(locator.page());
  return locator.evaluateAll(findInkFaults, { tolerance: 1 });
}

/** The same faults, for the texts under the located elements; kept under the name the screen tests use. */
export const clipped = (locator: Locator): Promise<string[]> => inkFaults(locator);

/**
 * The controls a person taps (buttons, items with the button role, segment buttons, selects, tabs, floating
 * buttons, links, switches) that are visible and smaller than `min` × `min` CSS pixels on screen.
 */
export async function smallTargets(scope: Locator | Page, min = 48): Promise<string[]> {
  const locator = 'evaluateAll' in scope ? scope : scope.locator('body');
  await settledLayout(locator.page());
  return locator.evaluateAll(findSmallTargets, { min });
}

/**
 * Waits for the fonts and for the animations that end (a sheet rising, a screen sliding in: measured halfway, a
 * text would seem cut by the screen's edge), at most a second.
 */
async function settledLayout(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => undefined));
    await Promise.race([Promise.all(ending), new Promise((r) => setTimeout(r, 1000))]);
  });
}

/** The labels of the text fields and drop-downs inside a sheet or form, in order. */
export async function fieldLabels(form: Locator): Promise<(string | undefined)[]> {
  return form
    .locator('ion-input, ion-select')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement & { label?: string }).label));
}

/** The text an `ion-select` shows for its chosen entry (drawn inside its shadow root). */
export async function selectedText(select: Locator): Promise<string | null | undefined> {
  return select.evaluate((e) => e.shadowRoot?.querySelector('.select-text')?.textContent);
}

// The two functions below run in the page: they must not use anything from this module's scope.

function findInkFaults(roots: Element[], { tolerance }: { tolerance: number }): string[] {
  const found = new Set<string>();
  // What the texts of a field's label show in the state it is not in now is told as such.
  let state = '';
  const faults = { add: (fault: string) => found.add(state ? `${fault} (${state})` : fault) };
  const ctx = document.createElement('canvas').getContext('2d')!;
  const CONTROLS =
    'button, a[href], [role="button"], ion-button, ion-tab-button, ion-chip, ion-item, ion-segment-button, ' +
    'ion-fab-button, ion-select, label';

  const flatParent = (node: Node): Element | null => {
    const slot = (node as Element | Text).assignedSlot;
    if (slot) return slot;
    const parent = node.parentNode;
    if (parent instanceof ShadowRoot) return parent.host;
    return parent instanceof Element ? parent : null;
  };
  const describe = (e: Element): string => {
    const classes = [...e.classList].filter((c) => !c.startsWith('sc-') && !c.startsWith('hydrated'));
    const own = e.tagName.toLowerCase() + (classes.length ? `.${classes.slice(0, 2).join('.')}` : '');
    const root = e.getRootNode();
    return root instanceof ShadowRoot ? `${own} in ${root.host.tagName.toLowerCase()}` : own;
  };
  const invisible = (e: Element): boolean => {
    const style = getComputedStyle(e);
    if (style.visibility !== 'visible') return true;
    for (let a: Element | null = e; a; a = flatParent(a)) {
      const s = getComputedStyle(a);
      if (s.display === 'none' || Number(s.opacity) === 0) return true;
    }
    return false;
  };

  // Every text node and every field's value, through shadow roots. The DOM's own child lists are read: Ionic's
  // scoped components (a text field) answer `childNodes` with the slotted children only, which hid their labels.
  const ownChildNodes = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes')!;
  const childNodesOf = (node: Node) => ownChildNodes.get!.call(node) as NodeListOf<ChildNode>;
  const texts: Text[] = [];
  const fields: (HTMLInputElement | HTMLTextAreaElement)[] = [];
  const visit = (node: Node): void => {
    if (node instanceof Text) {
      if (node.data.trim()) texts.push(node);
      return;
    }
    if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) fields.push(node);
    if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
    for (const child of childNodesOf(node)) visit(child);
  };
  for (const root of roots) visit(root);

  interface Ink {
    word: string;
    text: string;
    owner: Element;
    /** The box the page laid the word out in, and its ink (a Nastaliq kaf reaches past its box's side). */
    box: DOMRect;
    top: number;
    bottom: number;
    left: number;
    right: number;
    baseline: number;
    rtl: boolean;
  }

  const measure = (word: string, style: CSSStyleDeclaration) => {
    ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    ctx.direction = style.direction === 'rtl' ? 'rtl' : 'ltr';
    // Measured from the left end of the word's advance, whichever way it runs.
    ctx.textAlign = 'left';
    ctx.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
    const shown = style.textTransform === 'uppercase' ? word.toUpperCase() : word;
    return ctx.measureText(shown);
  };

  const check = (ink: Ink): void => {
    const label = ink.word === ink.text ? `"${ink.word}"` : `"${ink.word}" of "${ink.text}"`;
    const centreX = (ink.box.left + ink.box.right) / 2;
    let endCut: 'left' | 'right' | undefined;
    let revealsUp = false;
    let revealsDown = false;
    // The boxes that clip it, from the inside out.
    for (let e: Element | null = ink.owner; e; e = flatParent(e)) {
      const style = getComputedStyle(e);
      if (style.display === 'contents') continue;
      const paint = /paint|content|strict/.test(style.contain);
      const clipsX = paint || style.overflowX !== 'visible';
      const clipsY = paint || style.overflowY !== 'visible';
      if (!clipsX && !clipsY) continue;
      const r = e.getBoundingClientRect();
      const box = {
        left: r.left + parseFloat(style.borderLeftWidth),
        right: r.right - parseFloat(style.borderRightWidth),
        top: r.top + parseFloat(style.borderTopWidth),
        bottom: r.bottom - parseFloat(style.borderBottomWidth),
      };
      // A box may end its text with an ellipsis, but a number is never shown in part.
      if (
        style.textOverflow === 'ellipsis' &&
        /[0-9]/.test(ink.word) &&
        /hidden|clip/.test(style.overflowX)
      ) {
        const past = style.direction === 'rtl' ? box.left - ink.left : ink.right - box.right;
        if (past > tolerance) {
          faults.add(`${label} shortened by the ellipsis of ${describe(e)}`);
          return;
        }
      }
      // A word laid out outside the box is scrolled away or cut on purpose (an ellipsis): not seen at all.
      const centreY = (ink.box.top + ink.box.bottom) / 2;
      if (centreY < box.top || centreY > box.bottom || centreX < box.left || centreX > box.right) {
        return;
      }
      // Ink that scrolling brings into view is not cut, by this box or by the boxes around it.
      const scroller = /auto|scroll/.test(style.overflowY) && e.scrollHeight > e.clientHeight + 1;
      if (scroller && e.scrollTop > 0) revealsUp = true;
      if (scroller && e.scrollTop + e.clientHeight < e.scrollHeight - 1) revealsDown = true;
      const topCounts = !revealsUp;
      const bottomCounts = !revealsDown;
      // The innermost box that cuts the word is the one to mend; the boxes around it would only repeat it.
      const by = describe(e);
      const cuts: string[] = [];
      if (clipsY && topCounts && box.top - ink.top > tolerance) {
        cuts.push(`${Math.round(box.top - ink.top)}px at the top`);
      }
      if (clipsY && bottomCounts && ink.bottom - box.bottom > tolerance) {
        cuts.push(`${Math.round(ink.bottom - box.bottom)}px at the bottom`);
      }
      // A box that ends its text with an ellipsis cuts it at its end on purpose (and so for the boxes around it),
      // never at its start.
      if (/hidden|clip/.test(style.overflowX) || paint) {
        // Only a text longer than its box is shortened: one that fits has its whole ink to show. The box's
        // scroll width is rounded to whole pixels, so a text a pixel too long is told by where the word was laid
        // out: past the box's end.
        const pastEnd = style.direction === 'rtl' ? box.left - ink.box.left : ink.box.right - box.right;
        const shortened = e.scrollWidth > e.clientWidth + 1 || pastEnd > 0.5;
        if (style.textOverflow === 'ellipsis' && shortened) {
          endCut ??= style.direction === 'rtl' ? 'left' : 'right';
        }
        const left = box.left - ink.left;
        const right = ink.right - box.right;
        if (left > tolerance && endCut !== 'left') cuts.push(`${Math.round(left)}px at the left`);
        if (right > tolerance && endCut !== 'right') cuts.push(`${Math.round(right)}px at the right`);
      }
      if (cuts.length) {
        faults.add(`${label} cut ${cuts.join(' and ')} by ${by}`);
        return;
      }
    }
  };

  const runsIntoIcon = (ink: Ink): void => {
    let control: Element | null = ink.owner;
    while (control && !control.matches(CONTROLS)) control = flatParent(control);
    if (!control) return;
    for (const icon of control.querySelectorAll('ion-icon')) {
      if (invisible(icon)) continue;
      const r = icon.getBoundingClientRect();
      const x = Math.min(ink.right, r.right) - Math.max(ink.left, r.left);
      const y = Math.min(ink.bottom, r.bottom) - Math.max(ink.top, r.top);
      if (x > tolerance && y > tolerance) {
        faults.add(
          `"${ink.word}" of "${ink.text}" runs ${Math.round(y)}px into the icon of ${describe(control)}`,
        );
      }
    }
  };

  // The words of each block on each of its lines, to find a figure left alone on a line.
  const lines = new Map<Element, Map<number, string[]>>();
  const blockOf = (e: Element): Element => {
    let b: Element | null = e;
    while (b && /^(inline|contents)$/.test(getComputedStyle(b).display)) b = flatParent(b);
    return b ?? e;
  };

  // Letters of the Arabic script, and the faces of the app that draw them (by their unicode ranges).
  const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u0870-\u08ff\ufb50-\ufdff\ufe70-\ufefc]/gu;
  const unquote = (name: string) => name.trim().replace(/^["']|["']$/g, '');
  const faces = [...(document.fonts as unknown as Iterable<FontFace>)].map((face) => ({
    family: unquote(face.family),
    status: face.status,
    weights: face.weight.split(/\s+/).map((w) => (w === 'normal' ? 400 : w === 'bold' ? 700 : Number(w))),
    ranges: face.unicodeRange.split(',').map((r) => {
      const [from, to] = r.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from!, 16), parseInt(to ?? from!, 16)] as const;
    }),
  }));
  const glyphFaults = (text: string, shortText: string, style: CSSStyleDeclaration): void => {
    const families = style.fontFamily.split(',').map(unquote);
    const weight = Number(style.fontWeight);
    // The face of a family that draws a letter in the text's weight (the browser's own choice for it).
    const faceOf = (family: string, code: number) => {
      const covering = faces.filter(
        (f) => f.family === family && f.ranges.some(([a, b]) => code >= a && code <= b),
      );
      return (
        covering.find((f) => weight >= f.weights[0]! && weight <= (f.weights[1] ?? f.weights[0]!)) ??
        covering[0]
      );
    };
    const orphans = new Set<string>();
    const unloaded = new Set<string>();
    for (const letter of new Set(text.match(ARABIC) ?? [])) {
      const code = letter.codePointAt(0)!;
      const face = families.map((family) => faceOf(family, code)).find((f) => f !== undefined);
      if (!face) orphans.add(letter);
      else if (face.status !== 'loaded') unloaded.add(`${face.family} ${face.status}`);
    }
    if (orphans.size) {
      faults.add(
        `"${[...orphans].join(' ')}" of "${shortText}" drawn by no face of the app (${style.fontFamily})`,
      );
    }
    for (const face of unloaded) faults.add(`"${shortText}" drawn by another face than the app's: ${face}`);
  };

  const range = document.createRange();
  const checkTexts = (nodes: Text[]): void => {
    for (const node of nodes) {
      const owner = node.assignedSlot ?? node.parentElement;
      if (!owner || invisible(owner) || owner.closest('style, script, template, noscript')) continue;
      const style = getComputedStyle(owner);
      const text = node.data.trim().replace(/\s+/g, ' ');
      const shortText = text.length > 60 ? `${text.slice(0, 57)}...` : text;
      glyphFaults(text, shortText, style);
      const block = blockOf(owner);
      let previous: { word: string; top: number } | undefined;
      for (const m of node.data.matchAll(/\S+/g)) {
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width >= 0.5 && r.height >= 0.5);
        if (rects.length === 0) continue;
        const tops = new Set(rects.map((r) => Math.round(r.top)));
        // Numbers, dates and amounts are read whole: never broken across lines, never "PKR" on one and the
        // number on the next.
        if (tops.size > 1) {
          if (/[0-9]/.test(m[0])) faults.add(`"${m[0]}" of "${shortText}" broken across lines`);
          continue;
        }
        const top = Math.round(rects[0]!.top);
        if (previous && /^[+-]?PKR$/.test(previous.word) && /^[0-9]/.test(m[0]) && previous.top !== top) {
          faults.add(`"${previous.word} ${m[0]}" of "${shortText}" broken across lines`);
        }
        previous = { word: m[0], top };
        const onLine = lines.get(block) ?? new Map<number, string[]>();
        lines.set(block, onLine);
        onLine.set(top, [...(onLine.get(top) ?? []), m[0]]);

        const metrics = measure(m[0], style);
        const fontHeight = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
        const box = rects[0]!;
        // The laid-out box is the font's ascent and descent around the baseline, scaled by any transform.
        const scale = box.height / fontHeight;
        const baseline = box.top + metrics.fontBoundingBoxAscent * scale;
        const ink: Ink = {
          word: m[0],
          text: shortText,
          owner,
          box,
          baseline,
          top: baseline - metrics.actualBoundingBoxAscent * scale,
          bottom: baseline + metrics.actualBoundingBoxDescent * scale,
          left: box.left - metrics.actualBoundingBoxLeft * scale,
          right: box.left + metrics.actualBoundingBoxRight * scale,
          rtl: style.direction === 'rtl',
        };
        check(ink);
        runsIntoIcon(ink);
      }
    }
  };
  checkTexts(texts);

  // The labels of fields with a floating label, in the state each is not in now: floated above the field when it
  // is at rest in it, at rest when it is floated. The state is switched and back within this one task (the page
  // never draws it), without the label's move animation.
  const fieldHosts = new Set<Element>();
  for (const root of roots) {
    const floating = '[class*="label-placement-floating"]';
    if (root.matches(floating)) fieldHosts.add(root);
    for (const e of root.querySelectorAll(floating)) fieldHosts.add(e);
  }
  for (const host of fieldHosts) {
    if (!/^ION-(INPUT|SELECT|TEXTAREA)$/.test(host.tagName) || invisible(host)) continue;
    const wrapper = (host.shadowRoot ?? host).querySelector<HTMLElement>('.label-text-wrapper');
    if (!wrapper) continue;
    const labelTexts = texts.filter((t) => wrapper.contains(t) || wrapper.contains(t.assignedSlot));
    if (labelTexts.length === 0) continue;
    const transition = wrapper.style.transition;
    wrapper.style.transition = 'none';
    const floated = host.classList.toggle('label-floating');
    wrapper.getBoundingClientRect();
    state = floated ? 'label floated' : 'label at rest';
    checkTexts(labelTexts);
    state = '';
    host.classList.toggle('label-floating');
    wrapper.getBoundingClientRect();
    wrapper.style.transition = transition;
  }

  // A percent that wrapped onto a line of its own, away from what it is the percent of.
  for (const [block, onLine] of lines) {
    if (onLine.size < 2) continue;
    for (const words of onLine.values()) {
      if (words.every((w) => /^[()[\]0-9.,%+-]+$/.test(w)) && words.some((w) => w.includes('%'))) {
        faults.add(`"${words.join(' ')}" alone on a line of ${describe(block)}`);
      }
    }
  }

  // A field's text: its value, or the placeholder while it is empty, centred in the field's content box.
  for (const field of fields) {
    const shown = field.value || field.placeholder;
    if (!shown.trim() || invisible(field) || field instanceof HTMLTextAreaElement) continue;
    if (field.type === 'hidden' || field.type === 'checkbox' || field.type === 'radio') continue;
    const style = getComputedStyle(field);
    const r = field.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    const metrics = measure(field.type === 'password' && field.value ? '•' : shown, style);
    const top = r.top + parseFloat(style.borderTopWidth) + parseFloat(style.paddingTop);
    const bottom = r.bottom - parseFloat(style.borderBottomWidth) - parseFloat(style.paddingBottom);
    const fontHeight = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
    const baseline = top + (bottom - top - fontHeight) / 2 + metrics.fontBoundingBoxAscent;
    const inkTop = baseline - metrics.actualBoundingBoxAscent;
    const inkBottom = baseline + metrics.actualBoundingBoxDescent;
    const boxTop = r.top + parseFloat(style.borderTopWidth);
    const boxBottom = r.bottom - parseFloat(style.borderBottomWidth);
    const label = `"${shown}" in ${describe(field)}`;
    if (boxTop - inkTop > tolerance) faults.add(`${label} cut ${Math.round(boxTop - inkTop)}px at the top`);
    if (inkBottom - boxBottom > tolerance) {
      faults.add(`${label} cut ${Math.round(inkBottom - boxBottom)}px at the bottom`);
    }
  }
  return [...found];
}

function findSmallTargets(roots: Element[], { min }: { min: number }): string[] {
  const CONTROLS =
    'button, a[href], [role="button"], ion-button, ion-back-button, ion-fab-button, ion-tab-button, ' +
    'ion-segment-button, ion-select, ion-item[button], ion-toggle, ion-checkbox, ion-radio, ' +
    'input[type="checkbox"], input[type="radio"], select';
  const found = new Set<Element>();
  for (const root of roots) {
    if (root.matches(CONTROLS)) found.add(root);
    for (const e of root.querySelectorAll(CONTROLS)) found.add(e);
  }
  const small: string[] = [];
  for (const control of found) {
    // A control inside another (a switch in a tappable row) is reached through the outer one.
    const outer = control.parentElement?.closest(CONTROLS);
    if (outer && found.has(outer)) continue;
    if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
    const r = control.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    if (r.width + 0.5 < min || r.height + 0.5 < min) {
      const name =
        control.getAttribute('aria-label') ??
        control.getAttribute('data-testid') ??
        (control.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      small.push(`${control.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
  }
  return small;
}
