import Constants from 'expo-constants';

/** Project addresses and names, set in app.json under `extra`. */
export interface AppConfig {
  authorName: string;
  authorEmail: string;
  appSourceUrl: string;
  serviceSourceUrl: string;
  serviceSiteHost: string;
}

const _defaults: AppConfig = {
  authorName: 'The Tobrin developers',
  authorEmail: 'tobrin@example.org',
  appSourceUrl: 'https://example.org/tobrin/tobrin-android',
  serviceSourceUrl: 'https://example.org/tobrin/tobrin-server',
  serviceSiteHost: 'tobrin.example.org',
};

export function appConfig(): AppConfig {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Record<keyof AppConfig, unknown>>;
  const config = { ..._defaults };
  for (const key of Object.keys(_defaults) as (keyof AppConfig)[]) {
    const value = extra[key];
    if (typeof value === 'string' && value !== '') config[key] = value;
  }
  return config;
}
