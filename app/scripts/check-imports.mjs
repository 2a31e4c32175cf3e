// Fails when a lower folder of src/ imports from a higher one. Imports run one way: pages use
// providers, components, format and forms; providers use platform and core; core uses nothing.
// Tests may also use the fakes in testing/.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** For each folder, the folders of src/ it may import from besides itself. */
export const allowed = {
  core: [],
  platform: ['core'],
  providers: ['platform', 'core'],
  format: ['core'],
  forms: ['core'],
  components: ['providers', 'core'],
};

function* sourceFiles(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (entry.name.endsWith('.ts')) yield path;
  }
}

/** Every import of `file` that leaves the folders its layer may use, as "file: specifier". */
export function violations(root = src) {
  const found = [];
  for (const [layer, others] of Object.entries(allowed)) {
    for (const file of sourceFiles(join(root, layer))) {
      const text = readFileSync(file, 'utf8');
      for (const [, specifier] of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
        const target = relative(root, resolve(dirname(file), specifier)).split(sep)[0];
        const testHelper = file.endsWith('.test.ts') && target === 'testing';
        if (target !== layer && !others.includes(target) && !testHelper) found.push(`${relative(root, file)}: ${specifier}`);
      }
    }
  }
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const found = violations();
  if (found.length > 0) {
    console.error(`Imports that run upward (see the layers in scripts/check-imports.mjs):\n  ${found.join('\n  ')}`);
    process.exit(1);
  }
}
