import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, throwError, timeout } from 'rxjs';
import { ENV_VARIABLES } from '../../core/env-variables';
import { EventBus } from '../../core/event-bus';
import { PreloaderService } from '../preloader/preloader-service';

export type RequestHeaders = Readonly<Record<string, string>>;

export interface RequestOptions {
  readonly headers?: RequestHeaders;
}

/** A reply as the platform delivers it: status code, status text and the body as text. */
export type HttpReply = HttpResponse<string>;

/** How long the busy overlay stays after an exchange has ended. */
export const OVERLAY_LINGER_MS = 2000;

/**
 * A reply that has not come by then is taken as none: on a network that swallows requests the
 * overlay would otherwise hold the screen, menu included, for as long as the request hangs.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/**
 * The request layer every backend call goes through. GET, POST, PUT and DELETE raise the busy
 * overlay when called; it stays while any of them runs and goes 2000 ms after the last one ends.
 * PATCH, `getInBackground`, `postInBackground` and `getLocal` never touch it. A call that carried an access token and
 * is refused with 401 publishes `session:expired` with that token.
 */
@Injectable({ providedIn: 'root' })
export class HttpService {
  private readonly http = inject(HttpClient);
  private readonly preloader = inject(PreloaderService);
  private readonly env = inject(ENV_VARIABLES);
  private readonly events = inject(EventBus);
  /** Requests that show the overlay, each counted until 2000 ms after it ended. */
  private showing = 0;

  get(url: string, options?: RequestOptions): Promise<HttpReply> {
    return this.withOverlay(() => this.send('GET', url, null, this.requestOptions(options)));
  }

  /** A Blob goes as it is, a file such as a photo, under its own type. */
  post(url: string, body: string | Blob, options?: RequestOptions): Promise<HttpReply> {
    return this.withOverlay(() => this.send('POST', url, body, this.requestOptions(options)));
  }

  put(url: string, body: string, options?: RequestOptions): Promise<HttpReply> {
    return this.withOverlay(() => this.send('PUT', url, body, this.requestOptions(options)));
  }

  delete(url: string, options?: RequestOptions): Promise<HttpReply> {
    return this.withOverlay(() => this.send('DELETE', url, null, options ?? {}));
  }

  /** A GET without the busy overlay, for what the app sends of itself rather than at the driver's tap. */
  getInBackground(url: string, options?: RequestOptions): Promise<HttpReply> {
    return this.send('GET', url, null, this.requestOptions(options));
  }

  /** A POST without the busy overlay, for what the app sends of itself while the driver works. */
  postInBackground(url: string, body: string, options?: RequestOptions): Promise<HttpReply> {
    return this.send('POST', url, body, this.requestOptions(options));
  }

  getLocal(url: string): Promise<HttpReply> {
    return this.send('GET', url, null, {});
  }

  patch(url: string, body: string, options?: RequestOptions): Promise<HttpReply> {
    return this.send('PATCH', url, body, options ?? {});
  }

  /** Options that carry headers pass unchanged; otherwise the default header set goes in. */
  requestOptions(options?: RequestOptions): RequestOptions {
    const given = options ?? {};
    return given.headers ? given : { ...given, headers: { 'x-api-key': this.env.apiKey } };
  }

  /** Addresses are always given in full. */
  getFullUrl(url: string): string {
    return url;
  }

  private withOverlay(send: () => Promise<HttpReply>): Promise<HttpReply> {
    this.requestInterceptor();
    return send().finally(() => this.onFinally());
  }

  private requestInterceptor(): void {
    this.showing += 1;
    this.preloader.showPreloader();
  }

  // Every request lingers alike, so the count runs out 2000 ms after the last one ended.
  private responseInterceptor(): void {
    setTimeout(() => {
      this.showing -= 1;
      if (this.showing === 0) this.preloader.hidePreloader();
    }, OVERLAY_LINGER_MS);
  }

  private onFinally(): void {
    this.responseInterceptor();
  }

  private send(method: Method, url: string, body: string | Blob | null, options: RequestOptions): Promise<HttpReply> {
    const accessToken = bearerToken(options.headers);
    const reply = firstValueFrom(
      this.http.request(method, this.getFullUrl(url), {
        body,
        headers: new HttpHeaders(options.headers ?? {}),
        observe: 'response',
        responseType: 'text',
      }).pipe(
        // Given up as the browser gives up a request that got no reply, so it reads as one; the
        // request itself is cancelled with the subscription.
        timeout({ first: REQUEST_TIMEOUT_MS, with: () => throwError(() => new HttpErrorResponse({ status: 0, url })) }),
      ),
    );
    if (accessToken === undefined) return reply;
    return reply.catch((failure: unknown) => {
      if (failure instanceof HttpErrorResponse && failure.status === 401) this.events.publish('session:expired', accessToken);
      throw failure;
    });
  }
}

/** The access token a request carries, if any. */
function bearerToken(headers: RequestHeaders | undefined): string | undefined {
  const value = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
  return value?.match(/^Bearer (\S+)$/)?.[1];
}
