import { getCalendars, getLocales } from 'expo-localization';
import { type ClockStyle, type ClockStyleSource, IntlClockStyle } from './clock_style';

/**
 * Android's own setting: Intl follows only the locale's habit, while the user may have chosen
 * the 24-hour clock (or the 12-hour one) apart from it.
 */
export class ExpoClockStyle implements ClockStyleSource {
  private readonly _intl = new IntlClockStyle();

  clockStyle(): ClockStyle {
    const fallback = this._intl.clockStyle();
    const uses24 = getCalendars()[0]?.uses24hourClock;
    return {
      locale: getLocales()[0]?.languageTag ?? fallback.locale,
      hour12: uses24 == null ? fallback.hour12 : !uses24,
    };
  }
}
