/*
 * Holds one fixed set of environment values, with its key also exported alone so both stay the
 * same.
 */
import { EnvVariables } from '../core/env-variables';

export const TEST_API_KEY = '0123456789abcdef0123456789abcdef01234567';

export const testEnv: EnvVariables = {
  apiEndPoint: 'https://backend.test/api/delivery/',
  apiBaseUrl: 'https://backend.test',
  apiKey: TEST_API_KEY,
  environmentName: 'Test',
  mapsKey: '',
  mapsScriptUrl: 'https://maps.test/js',
};
