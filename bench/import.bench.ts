// Import of a real book against the floor of any import: unzipping it and parsing its spine files.
// Both run on the node platform adapter in a temporary library; each is timed several times and the
// medians are compared.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsService } from '../src/app/core/services/settings-service';
import { setLogSink } from '../src/app/core/utils/logger';
import { BookSavedDataRepository } from '../src/app/data/repositories/book-saved-data-repository';
import { SettingsRepository } from '../src/app/data/repositories/settings-repository';
import { parseContentDocument, readEpub } from '../src/epub';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { defaultBuildConfig, setPlatform } from '../src/platform/platform';

const here = path.dirname(fileURLToPath(import.meta.url));
const book = path.resolve(here, '../../shared/corpus/moby-dick.epub');
const rounds = 7;
const allowedRatio = 1.5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function unzipAndParse(bytes: Uint8Array): Promise<void> {
  const epub = await readEpub(bytes);
  for (const ref of epub.spine) {
    const item = epub.manifest.find((m) => m.id === ref.idref);
    const file = item?.path == null ? undefined : epub.files.get(item.path);
    if (file?.kind === 'text') parseContentDocument(file.text, file.mediaType);
  }
}

export async function run(): Promise<void> {
  if (!existsSync(book)) {
    console.log(`import: skipped, ${book} is not there`);
    return;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'nerio-import-bench-'));
  const previousSink = setLogSink(() => undefined);
  try {
    const root = path.join(dir, 'library');
    setPlatform(
      createNodePlatform({
        libraryDir: root,
        documentsDir: path.join(dir, 'documents'),
        preferencesFile: path.join(dir, 'preferences.json'),
        assetsDir: path.resolve(here, '../assets'),
        config: defaultBuildConfig,
      }),
    );
    const service = new SettingsService(root);
    await service.initialize();
    const repository = new BookSavedDataRepository(new SettingsRepository(service));
    const bytes = new Uint8Array(await readFile(book));

    // One untimed run of each warms the code up.
    await unzipAndParse(bytes);
    await repository.writeFromEpub(path.join(root, crypto.randomUUID()), bytes);

    const floor: number[] = [];
    const imports: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      await unzipAndParse(bytes);
      floor.push(performance.now() - t);
      t = performance.now();
      await repository.writeFromEpub(path.join(root, crypto.randomUUID()), bytes);
      imports.push(performance.now() - t);
    }
    const f = median(floor);
    const imp = median(imports);
    const ratio = imp / f;
    console.log(`import: ${path.basename(book)}, median of ${rounds}`);
    console.log(`  unzip and parse spine files: ${f.toFixed(1)} ms`);
    console.log(`  import (writeFromEpub):      ${imp.toFixed(1)} ms`);
    console.log(`  ratio: ${ratio.toFixed(2)} (at most ${allowedRatio}) ${ratio <= allowedRatio ? 'ok' : 'TOO SLOW'}`);
    if (ratio > allowedRatio) throw new Error(`import takes ${ratio.toFixed(2)} times as long as unzip and parse`);
  } finally {
    setLogSink(previousSink);
    await rm(dir, { recursive: true, force: true });
  }
}
