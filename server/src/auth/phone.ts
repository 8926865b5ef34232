// A Pakistani mobile number may be typed with +92, 92, 0092, 0 or nothing before the 3; all of them name the
// same account. The stored and answered form is the international one, +923XXXXXXXXX.

const MOBILE = /^(?:\+?92|0092|0)?(3[0-9]{9})$/;

/** The canonical form of a mobile number, or null when the text is not one. */
export function normalizePhone(text: string): string | null {
  const match = MOBILE.exec(text.trim());
  return match ? `+92${match[1]}` : null;
}
