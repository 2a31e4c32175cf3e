import { InjectionToken } from '@angular/core';

/** The configuration record every backend call reads its address and key from. */
export interface EnvVariables {
  readonly apiEndPoint: string;
  readonly apiBaseUrl: string;
  readonly apiKey: string;
  readonly environmentName: string;
  readonly mapsKey: string;
  readonly mapsScriptUrl: string;
}

export const ENV_VARIABLES = new InjectionToken<EnvVariables>('EnvVariables');
