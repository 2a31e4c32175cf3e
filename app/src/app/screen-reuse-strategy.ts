import { Injectable } from '@angular/core';
import { ActivatedRouteSnapshot, Params } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

function sameParams(a: Params, b: Params): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && String(a[key]) === String(b[key]));
}

/**
 * Keeps a screen only for an address that names the same screen with the same parameters, in the
 * path and in the query alike. The framework's own rule looks at the path alone, so a details
 * screen opened for another trip by query would be kept, showing one trip and acting on the other.
 */
@Injectable()
export class ScreenReuseStrategy extends IonicRouteStrategy {
  override shouldReuseRoute(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
    if (!super.shouldReuseRoute(future, curr)) return false;
    // The query belongs to the whole address; only the screen it reaches is bound to it.
    const isScreen = future.routeConfig !== null && future.firstChild === null;
    return !isScreen || sameParams(future.queryParams, curr.queryParams);
  }
}
