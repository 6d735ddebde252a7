import Constants from 'expo-constants';
import appJson from '../../../app.json';

/**
 * Project addresses and names, set in app.json under `extra`. An empty address is one the project
 * has not published: the pages show no link to it.
 */
export interface AppConfig {
  authorName: string;
  authorEmail: string;
  appSourceUrl: string;
  serviceSourceUrl: string;
  serviceSiteHost: string;
}

// What app.json says stands where the running build's configuration names nothing.
const _written: AppConfig = appJson.expo.extra;

export function appConfig(): AppConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Record<keyof AppConfig, unknown>>;
  const config = { ..._written };
  for (const key of Object.keys(_written) as (keyof AppConfig)[]) {
    const value = extra[key];
    if (typeof value === 'string' && value !== '') config[key] = value;
  }
  return config;
}
