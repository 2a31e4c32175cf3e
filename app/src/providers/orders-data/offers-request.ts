import { EnvVariables } from '../../core/env-variables';
import { HttpReply, HttpService } from '../http-service/http-service';
import { PROVIDER, tokenHeaders } from '../http-service/request-conventions';

/**
 * The driver's offers asked for, their reply left for `OrdersDataProvider.readOrders` to read: the
 * start sends it with nothing but the request layer, before the trip screens' code has loaded.
 */
export function askForOffers(http: HttpService, env: EnvVariables, accessToken: string | undefined): Promise<HttpReply> {
  return http.get(`${env.apiEndPoint}orders?provider=${PROVIDER}`, { headers: tokenHeaders(env, accessToken) });
}
