/*
 * Pins the choice of configuration record: the comparison is exact, so another case, a surrounding
 * blank or a longer word falls to development.
 */
import { devVariables } from './development';
import { environmentFactory } from './environment-factory';
import { prodVariables } from './production';

describe('environmentFactory', () => {
  it('chooses the production record for exactly "prod"', () => {
    // `toBe` asks for the very same object, not an equal copy.
    expect(environmentFactory('prod')).toBe(prodVariables);
    expect(environmentFactory('prod').environmentName).toBe('Production Environment');
  });

  it.each(['', 'Prod', 'PROD', ' prod', 'prod ', 'production', 'dev'])('chooses the development record for %j', (name) => {
    expect(environmentFactory(name)).toBe(devVariables);
    expect(environmentFactory(name).environmentName).toBe('Devlopment Environment');
  });
});
