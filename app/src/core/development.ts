import { buildSettings } from './build-settings';
import { EnvVariables } from './env-variables';

export const devVariables: EnvVariables = {
  apiEndPoint: buildSettings.apiEndPoint,
  apiBaseUrl: buildSettings.devApiBaseUrl,
  apiKey: buildSettings.apiKey,
  // Spelled as the record's fixed value; do not correct.
  environmentName: 'Devlopment Environment',
  mapsKey: buildSettings.mapsKey,
  mapsScriptUrl: buildSettings.mapsScriptUrl,
};
