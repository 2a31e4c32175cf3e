import { buildSettings } from './build-settings';
import { devVariables } from './development';
import { EnvVariables } from './env-variables';
import { prodVariables } from './production';

/** Picks the record for the build's environment name: only exactly "prod" selects production. */
export function environmentFactory(environmentName: string = buildSettings.environmentName): EnvVariables {
  return environmentName === 'prod' ? prodVariables : devVariables;
}
