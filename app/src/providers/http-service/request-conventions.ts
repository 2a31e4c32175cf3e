import { EnvVariables } from '../../core/env-variables';
import { RequestHeaders } from './http-service';

/** Every request names this kind of client. */
export const PROVIDER = 'deliverystaffs';

/** The compact JSON body: fields in the given order, missing ones left out, `provider` last. */
export function requestBody(fields: Readonly<Record<string, unknown>>): string {
  const present = Object.entries(fields).filter(([, value]) => value !== undefined && value !== null);
  return JSON.stringify({ ...Object.fromEntries(present), provider: PROVIDER });
}

/** For calls made on behalf of a signed-in driver; no content type, so a text body gets the client's default. */
export function tokenHeaders(env: EnvVariables, accessToken: string | undefined): RequestHeaders {
  return {
    'Access-Control-Allow-Origin': '*',
    'x-api-key': env.apiKey,
    Authorization: bearer(accessToken),
  };
}

/** The backend reads these bodies as JSON despite the content type. */
export function formHeaders(env: EnvVariables): RequestHeaders {
  return {
    'x-api-key': env.apiKey,
    'content-type': 'application/x-www-form-urlencoded',
  };
}

export function formTokenHeaders(env: EnvVariables, accessToken: string | undefined): RequestHeaders {
  return {
    'x-api-key': env.apiKey,
    'content-type': 'application/x-www-form-urlencoded',
    Authorization: bearer(accessToken),
  };
}

function bearer(accessToken: string | undefined): string {
  return `Bearer ${accessToken ?? ''}`;
}
