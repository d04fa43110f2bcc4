/**
 * Whether a code-request failure is the sign-in service's text about number formats or request
 * bodies, which no field executive should read: the login shows its own validation text instead.
 */
export function isPhoneFormatFailure(message: string): boolean {
  const lower = message.toLowerCase();
  if (lower.includes('bad request') || lower.includes('request body') || lower.includes('must have required property')) return true;
  return lower.includes('phone number') && (lower.includes('format') || lower.includes('e.164') || lower.includes('invalid'));
}
