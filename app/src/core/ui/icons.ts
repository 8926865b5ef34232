// Icons the icon set lacks, drawn on the usual 24-unit grid. They are passed to IonIcon as SVG data addresses
// and take the text colour like every other icon.

function svgIcon(path: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${path}'/></svg>`;
}

/** An arrow pointing down and to the left: money received. */
export const arrowDownLeft = svgIcon('M20 5.41L18.59 4 7 15.59V9H5v10h10v-2H8.41z');

/** An arrow pointing up and to the right: money paid out. */
export const arrowUpRight = svgIcon('M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5z');

/** A list with a tick mark. */
export const listWithTick = svgIcon(
  'M14 10H2v2h12v-2zm0-4H2v2h12V6zM2 16h8v-2H2v2zm19.5-4.5L23 13l-6.99 7-4.51-4.5L13 14l3.01 3 5.49-5.5z',
);

/** A bar chart with a plus sign. */
export const chartWithPlus = svgIcon(
  'M22 5v2h-3v3h-2V7h-3V5h3V2h2v3h3zm-3 14H5V5h6V3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-6h-2v6zm-4-6v4h2v-4h-2zm-4 4h2V9h-2v8zm-2 0v-6H7v6h2z',
);
