/*
 * Configuration for the production build; it differs from the development record only in its name
 * and the setting that supplies `apiBaseUrl`.
 */
import { buildSettings } from './build-settings';
import { EnvVariables } from './env-variables';

export const prodVariables: EnvVariables = {
  apiEndPoint: buildSettings.apiEndPoint,
  apiBaseUrl: buildSettings.apiBaseUrl,
  apiKey: buildSettings.apiKey,
  environmentName: 'Production Environment',
  mapsKey: buildSettings.mapsKey,
  mapsScriptUrl: buildSettings.mapsScriptUrl,
};
