/**
 * Times as the operator reads them: in the console's time zone (CONSOLE_TIME_ZONE), to the minute,
 * with the zone's offset beside each, since a shift's times may fall on both sides of a change.
 */
import type { Language } from '../messages.ts';

export interface ShownTime {
  /** For `<time datetime>`: the instant as stored. */
  iso: string;
  text: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(language: Language, timeZone: string): Intl.DateTimeFormat {
  const key = `${language} ${timeZone}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(language === 'zh' ? 'zh-CN' : 'en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'shortOffset',
    });
    formats.set(key, format);
  }
  return format;
}

/** `2026-12-25 18:49 GMT+8`; null for no time, the stored text for one that is no instant. */
export function shownTime(
  iso: string | null | undefined,
  language: Language,
  timeZone: string,
): ShownTime | null {
  if (!iso) return null;
  const instant = new Date(iso);
  if (Number.isNaN(instant.getTime())) return { iso, text: iso };
  const part = Object.fromEntries(
    formatFor(language, timeZone)
      .formatToParts(instant)
      .map(({ type, value }) => [type, value]),
  );
  return {
    iso,
    text: `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute} ${part.timeZoneName}`,
  };
}
