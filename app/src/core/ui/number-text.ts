// Numbers as people type them. An Urdu keyboard gives Extended Arabic-Indic digits (۰–۹), an Arabic one
// Arabic-Indic digits (٠–٩) and the Arabic decimal separator (٫); contractors write large sums with grouping
// commas, in lakh style ("12,50,000") or in thousands ("1,500"), with "," or the Arabic thousands separator
// (٬). `numberText` turns all of that into the plain form the reading rule knows, before that rule is applied;
// anything else is left as typed, so the rule still refuses it (blanks inside a number, "12,5", words).

const EXTENDED_ZERO = 0x06f0;
const ARABIC_ZERO = 0x0660;
const DECIMAL_SEPARATOR = '\u066b';

/** The text with every Arabic-Indic and Extended Arabic-Indic digit written as the same ASCII digit. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= EXTENDED_ZERO ? code - EXTENDED_ZERO : code - ARABIC_ZERO);
  });
}

// Whole-number part in groups: the first group of one to three digits, then groups of two (lakh style) or
// three, the last always of three, each after a grouping separator. "1,500", "12,50,000", "1,234,567" group;
// "12,5", "1,5000" and ",500" do not.
const GROUPED = /^([+-]?)(\d{1,3}(?:[,\u066c]\d{2,3})*[,\u066c]\d{3})((?:\.\d*)?)$/;

/**
 * The typed number in the form of the reading rule: trimmed, digits in ASCII, "٫" as ".", and grouping
 * separators between digit groups removed. Text that is no grouped number keeps its separators (and fails the
 * reading rule).
 */
export function numberText(text: string): string {
  const t = asciiDigits(text.trim()).split(DECIMAL_SEPARATOR).join('.');
  const m = GROUPED.exec(t);
  return m ? `${m[1] ?? ''}${(m[2] ?? '').replace(/[,\u066c]/g, '')}${m[3] ?? ''}` : t;
}
