/**
 * The copy on the disk, in `catalogue/` in the data directory (0700, files 0600, each replaced
 * atomically): `items.json` (the items by column, rewritten only when they changed) and
 * `catalogue.json` (every other part, the tables' signatures and when the copy was last found
 * current). The two name one generation of the items: should a crash leave them apart, the items
 * are used as they are and read again in full at the next refresh.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/atomic_file';
import { othersMayAccess } from '../platform/file_modes';
import type { Signatures } from './catalogue_batch';
import type { CatalogueParts, ItemTable } from './catalogue';
import { EMPTY_ITEMS } from './catalogue';

const VERSION = 1;

export interface StoredCatalogue {
  readonly parts: CatalogueParts;
  readonly signatures: Signatures;
  readonly checkedAt: number;
  /** When every part was last read in full. */
  readonly fullAt: number;
}

interface MetaFile {
  version: number;
  checkedAt: number;
  fullAt: number;
  signatures: Signatures;
  itemsGeneration: string;
  parts: Omit<CatalogueParts, 'items'>;
}

interface ItemsFile {
  version: number;
  generation: string;
  items: ItemTable;
}

export class CatalogueFiles {
  private generation = '';

  constructor(readonly dir: string) {}

  static in(dataDir: string): CatalogueFiles {
    return new CatalogueFiles(join(dataDir, 'catalogue'));
  }

  get metaFile(): string {
    return join(this.dir, 'catalogue.json');
  }

  get itemsFile(): string {
    return join(this.dir, 'items.json');
  }

  /** The stored copy, or undefined when there is none that can be read. */
  async load(warn: (line: string) => void): Promise<StoredCatalogue | undefined> {
    const meta = await readJson<MetaFile>(this.metaFile, warn);
    if (!meta || meta.version !== VERSION || !meta.parts) return undefined;
    const stored = await readJson<ItemsFile>(this.itemsFile, warn);
    const items = stored?.version === VERSION && isItemTable(stored.items) ? stored.items : undefined;
    const signatures = { ...meta.signatures };
    if (!items || stored?.generation !== meta.itemsGeneration) {
      // Items of another write than the rest: read them in full when the back office answers.
      delete signatures.TBITEM;
      delete signatures.TBTAXCD;
    }
    this.generation = stored?.generation ?? '';
    return {
      parts: { ...meta.parts, items: items ?? EMPTY_ITEMS },
      signatures,
      checkedAt: meta.checkedAt,
      fullAt: typeof meta.fullAt === 'number' ? meta.fullAt : 0,
    };
  }

  /** Writes the copy; the items only when `itemsChanged`. */
  async save(copy: StoredCatalogue, itemsChanged: boolean): Promise<void> {
    if (itemsChanged || this.generation === '') {
      const generation = randomBytes(8).toString('hex');
      const file: ItemsFile = { version: VERSION, generation, items: copy.parts.items };
      await writeFileAtomic(this.itemsFile, JSON.stringify(file));
      this.generation = generation;
    }
    const { items: _items, ...parts } = copy.parts;
    const meta: MetaFile = {
      version: VERSION,
      checkedAt: copy.checkedAt,
      fullAt: copy.fullAt,
      signatures: copy.signatures,
      itemsGeneration: this.generation,
      parts,
    };
    await writeFileAtomic(this.metaFile, JSON.stringify(meta));
  }
}

async function readJson<T>(file: string, warn: (line: string) => void): Promise<T | undefined> {
  try {
    if (othersMayAccess((await stat(file)).mode)) warn(`Catalogue file ${file} is open to other users`);
    return JSON.parse(await readFile(file, 'utf8')) as T;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      warn(`Catalogue file ${file} cannot be read: ${String(error)}`);
    return undefined;
  }
}

function isItemTable(t: ItemTable | undefined): t is ItemTable {
  if (!t || !Array.isArray(t.ids)) return false;
  const n = t.ids.length;
  return [t.barcodes, t.names, t.descs, t.classes, t.prices, t.taxRates, t.taxAmts].every(
    (column) => Array.isArray(column) && column.length === n,
  );
}
