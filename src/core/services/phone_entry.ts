// The phone number as field executives type or paste it: "+91 98765-43210", "098765 43210",
// "98765 43210". Blanks, dashes, dots and brackets are dropped, and so is the country code (+91,
// or 91 before ten digits) or the trunk prefix 0, leaving the ten digits of the number.

const NATIONAL_DIGITS = 10;

export function phoneEntryDigits(entry: string): string {
  const text = entry.trim();
  let digits = text.replace(/\D+/g, '');
  if (text.startsWith('+')) {
    if (digits.startsWith('91')) digits = digits.slice(2);
  } else if (digits.length === NATIONAL_DIGITS + 1 && digits.startsWith('0')) {
    digits = digits.slice(1);
  } else if (digits.length === NATIONAL_DIGITS + 2 && digits.startsWith('91')) {
    digits = digits.slice(2);
  } else if (digits.length === NATIONAL_DIGITS + 3 && digits.startsWith('091')) {
    digits = digits.slice(3);
  }
  return digits;
}

/**
 * Whether a code-request failure is the sign-in service's text about number formats or request
 * bodies, which no field executive should read: the login shows its own validation text instead.
 */
export function isPhoneFormatFailure(message: string): boolean {
  const lower = message.toLowerCase();
  if (lower.includes('bad request') || lower.includes('request body') || lower.includes('must have required property')) return true;
  return lower.includes('phone number') && (lower.includes('format') || lower.includes('e.164') || lower.includes('invalid'));
}
