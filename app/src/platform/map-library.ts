/// <reference types="google.maps" />
import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import { ENV_VARIABLES } from '../core/env-variables';

/** The map service's JavaScript API, as its published types describe it. */
export type MapsApi = typeof google.maps;

/** The name under which the library finds the function it calls once it has loaded. */
export const mapsCompletionName = 'mapInit';

/**
 * The map service's client library, loaded on demand and kept for the rest of the run.
 * The completion registration is app-wide: the latest request decides who is called.
 */
export interface MapLibrary {
  /** The API once the library and its map part are there. */
  maps(): MapsApi | undefined;
  /**
   * Registers `completion` under `mapInit`, replacing any earlier one, and requests the library;
   * `failed` is called if it cannot be fetched.
   */
  request(completion: () => void, failed?: () => void): void;
}

export interface MapLibrarySettings {
  readonly scriptUrl: string;
  /** Left out of the request when empty. */
  readonly key: string;
}

/** Both builds: a script element added to the page at the first request. */
export class ScriptMapLibrary implements MapLibrary {
  constructor(
    private readonly document: Document,
    private readonly settings: MapLibrarySettings,
  ) {}

  maps(): MapsApi | undefined {
    const maps = (this.globals()['google'] as { maps?: MapsApi } | undefined)?.maps;
    return typeof maps?.Map === 'function' ? maps : undefined;
  }

  request(completion: () => void, failed?: () => void): void {
    this.globals()[mapsCompletionName] = completion;
    const script = this.document.createElement('script');
    script.src = this.scriptSource();
    script.async = true;
    script.onerror = () => {
      script.remove();
      failed?.();
    };
    this.document.head.appendChild(script);
  }

  private scriptSource(): string {
    const query = new URLSearchParams();
    if (this.settings.key !== '') query.set('key', this.settings.key);
    query.set('callback', mapsCompletionName);
    const joiner = this.settings.scriptUrl.includes('?') ? '&' : '?';
    return `${this.settings.scriptUrl}${joiner}${query.toString()}`;
  }

  private globals(): Record<string, unknown> {
    return this.document.defaultView as unknown as Record<string, unknown>;
  }
}

// Provided where it is first injected, so nothing of it is in the app before a details screen opens.
export const MAP_LIBRARY = new InjectionToken<MapLibrary>('MapLibrary', {
  providedIn: 'root',
  factory: () => {
    const env = inject(ENV_VARIABLES);
    return new ScriptMapLibrary(inject(DOCUMENT), { scriptUrl: env.mapsScriptUrl, key: env.mapsKey });
  },
});
