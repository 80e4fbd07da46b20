import type { ConfigContext } from 'expo/config';

import appConfig from '../app.config';

const context: ConfigContext = {
  projectRoot: '.',
  staticConfigPath: null,
  packageJsonPath: null,
  config: {},
};

test('the app config carries the server addresses of the environment it is built in', () => {
  const saved = { ...process.env };
  try {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.clinic.example';
    process.env.EXPO_PUBLIC_RELEASE_BASE_URL = 'https://releases.clinic.example';
    expect(appConfig(context).extra).toMatchObject({
      apiBaseUrl: 'https://api.clinic.example',
      releaseBaseUrl: 'https://releases.clinic.example',
    });
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://other.clinic.example';
    expect(appConfig(context).extra?.apiBaseUrl).toBe('https://other.clinic.example');
  } finally {
    process.env = saved;
  }
});
