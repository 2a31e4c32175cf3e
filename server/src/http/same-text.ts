/**
 * Whether two texts are the same, in a time that depends on their length alone, for keys and
 * tokens a client sends. Cheaper than copying both into buffers for `timingSafeEqual`, which
 * every request paid.
 */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
