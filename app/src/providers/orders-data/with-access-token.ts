import { UserDataProvider } from '../user-data/user-data';

/**
 * Reads the stored access token and makes the call with it. The trip screens show nothing for a
 * failed call, so a failure resolves to nothing rather than rejecting.
 */
export function withAccessToken<T>(userData: UserDataProvider, send: (token: string | undefined) => Promise<T>): Promise<T | undefined> {
  return userData
    .getAccessToken()
    .then(send)
    .catch(() => undefined);
}
