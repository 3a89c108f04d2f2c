// Copies the reading fonts from their npm packages into assets/fonts and writes fonts.css, which
// the renderer page and the font picker load. Run with `npx tsx scripts/reading-fonts.ts` after
// changing a font package.
import { copyFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readingFontWeights } from '../src/renderer/page-style';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'assets', 'fonts');

const latin =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const latinExt =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const subsets = [
  ['latin', latin],
  ['latin-ext', latinExt],
] as const;

interface Face {
  family: keyof typeof readingFontWeights;
  pkg: string;
  /** File name in the package's files folder, by subset. */
  file: (subset: string) => string;
  /** One weight, or a variable face's range. */
  weight: string;
  format: string;
  license: string;
}

const faces: Face[] = [
  // Arimo has the metrics of the family the record names; it comes as four static weights.
  ...[400, 500, 600, 700].map((w): Face => ({
    family: 'Arial', pkg: '@fontsource/arimo', file: (s) => `arimo-${s}-${w}-normal.woff2`, weight: String(w), format: 'woff2', license: 'arimo',
  })),
  ...(['Literata', 'Merriweather', 'RobotoMono'] as const).map((family): Face => {
    const name = family === 'RobotoMono' ? 'roboto-mono' : family.toLowerCase();
    const [lo, hi] = readingFontWeights[family];
    return { family, pkg: `@fontsource-variable/${name}`, file: (s) => `${name}-${s}-wght-normal.woff2`, weight: `${lo} ${hi}`, format: 'woff2-variations', license: name };
  }),
];

async function main(): Promise<void> {
  for (const f of await readdir(out)) if (f.endsWith('.woff2')) await rm(path.join(out, f));
  const rules: string[] = [];
  for (const face of faces) {
    const pkgDir = path.join(root, 'node_modules', face.pkg);
    for (const [subset, range] of subsets) {
      const file = face.file(subset);
      await copyFile(path.join(pkgDir, 'files', file), path.join(out, file));
      rules.push(`@font-face {
  font-family: '${face.family}';
  font-style: normal;
  font-weight: ${face.weight};
  font-display: block;
  src: url('${file}') format('${face.format}');
  unicode-range: ${range};
}`);
    }
    await copyFile(path.join(pkgDir, 'LICENSE'), path.join(out, `LICENSE-${face.license}.txt`));
  }
  const head = `/* The reading fonts the app ships (SIL Open Font License 1.1; see the LICENSE files), written by
   scripts/reading-fonts.ts. "Arial" is served by Arimo, which has the same metrics, in four weights;
   Literata, Merriweather and RobotoMono are variable in weight. Latin and Latin Extended.
   font-display: block, so a page is never laid out in a fallback font and then reflowed. */
`;
  await writeFile(path.join(out, 'fonts.css'), head + rules.join('\n') + '\n');
}

await main();
