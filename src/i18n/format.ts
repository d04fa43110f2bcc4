// Numbers and dates in the reader's language, with Indian grouping (12,34,567) in every one.
import { currentLanguage, localeOf as localeOfLanguage } from './i18n';

export function localeOf(): string {
  return localeOfLanguage(currentLanguage());
}

export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(localeOf(), options).format(value);
}

export function formatDate(value: Date | number, options: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' }): string {
  return new Intl.DateTimeFormat(localeOf(), options).format(value);
}

export function formatDateTime(value: Date | number): string {
  return formatDate(value, { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' });
}
