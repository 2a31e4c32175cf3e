/*
 * Checks the mask of an outline icon, whose class becomes stroke attributes, and of a filled one,
 * which is merely wrapped.
 */
import { checkmark, close } from 'ionicons/icons';
import { glyphMask } from './glyph';

describe('glyphMask', () => {
  it('gives an outline icon a stroke of its own', () => {
    const mask = glyphMask(checkmark);
    expect(mask.startsWith('url("data:image/svg+xml;utf8,<svg')).toBe(true);
    expect(mask).toContain("fill='none' stroke='black' stroke-width='32'");
    expect(mask).not.toContain('ionicon-stroke-width');
  });

  it('leaves a filled icon as it is, quoted for CSS', () => {
    expect(glyphMask(close)).toBe(`url("${close}")`);
    // A double quote in the icon would end the CSS string early.
    expect(close).not.toContain('"');
  });
});
