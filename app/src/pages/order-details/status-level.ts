/** How far a trip has come, from its delivery statuses; nothing when no status is one the app knows. */
export type StatusLevel = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

// Tried from the top: the first code present decides, wherever it stands and however often.
const RULES: ReadonlyArray<readonly [code: string, level: StatusLevel]> = [
  ['D', 7],
  ['R', 6],
  ['C', 5],
  ['O', 4],
  ['S', 3],
  ['P', 2],
  ['A', 1],
  ['I', 0],
];

export function getStatusLevel(deliveryStatus: readonly string[]): StatusLevel | undefined {
  if (deliveryStatus.length === 0) return 0;
  return RULES.find(([code]) => deliveryStatus.includes(code))?.[1];
}
