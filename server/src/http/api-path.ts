/** Whether the address is the API's (replies in JSON) rather than the served app's. */
export function isApiPath(url: string): boolean {
  return url.startsWith('/api') && (url.length === 4 || url[4] === '/' || url[4] === '?');
}
