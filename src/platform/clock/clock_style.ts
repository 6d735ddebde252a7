// How the device writes times: its locale, and whether its clock shows 12 or 24 hours.

import { port } from '../port';

export interface ClockStyle {
  /** A language tag; none for the runtime's own default. */
  locale: string | undefined;
  hour12: boolean;
}

export interface ClockStyleSource {
  /** Asked anew each time: the user may change the setting while the app runs. */
  clockStyle(): ClockStyle;
}

export const { install: installClockStyle, get: clockStyleSource } =
  port<ClockStyleSource>('clock style');

/** The runtime's locale and the hour cycle it resolves for it: all that a browser tells. */
export class IntlClockStyle implements ClockStyleSource {
  clockStyle(): ClockStyle {
    const resolved = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
    const cycle = resolved.hourCycle ?? (resolved.hour12 === false ? 'h23' : 'h12');
    return { locale: resolved.locale, hour12: cycle === 'h11' || cycle === 'h12' };
  }
}
