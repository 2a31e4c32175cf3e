/**
 * An icon of the ionicons set as a CSS mask image, to be painted in the text colour. In lists of
 * hundreds of trips this costs a fraction of the icon element. Outline icons get their stroke here,
 * since outside the icon element no style gives it to them.
 */
export function glyphMask(icon: string): string {
  const stroked = icon.replace(/class='ionicon-fill-none ionicon-stroke-width'/g, "fill='none' stroke='black' stroke-width='32'");
  return `url("${stroked}")`;
}

/**
 * The masks as custom properties (`--glyph-<name>`), to be set once on a list and taken up by the
 * elements of class `glyph-<name>` inside it: set on each of hundreds of cards, they cost every
 * card its inline styles.
 */
export function glyphVariables(icons: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(icons).map(([name, icon]) => [`--glyph-${name}`, glyphMask(icon)]));
}
