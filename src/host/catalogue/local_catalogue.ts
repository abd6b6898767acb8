/**
 * The till's copy of the catalogue as the host keeps it: loaded from the data directory at start
 * (so that a till started during an outage can sell), brought up to date by one batch that skips
 * the unchanged tables, and written back when it changed. Refreshes never overlap.
 */
import type { SqlService } from '../repositories/statement';
import { Catalogue, type CatalogueParts, type PartName } from './catalogue';
import { PART_NAMES, readRefresh, type Signatures } from './catalogue_batch';
import { CatalogueFiles } from './catalogue_files';
import { PinHashes, type PinHashesOptions } from './pin_hashes';

export interface LocalCatalogueOptions {
  now?: () => number;
  warn?: (line: string) => void;
  /**
   * Every part is read in full at least this often (1 h by default), whatever the checksums
   * say: a checksum can miss a change, rarely.
   */
  fullEveryMs?: number;
  pinCost?: PinHashesOptions['cost'];
}

export interface RefreshResult {
  /** The parts that changed (all of them on the first refresh). */
  readonly changed: readonly PartName[];
}

export class LocalCatalogue {
  private copy: Catalogue | undefined;
  private signatures: Signatures = {};
  /** When every part was last read in full; 0: never. */
  private lastFull = 0;
  private running: Promise<RefreshResult> | undefined;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private readonly fullEveryMs: number;

  private constructor(
    private readonly files: CatalogueFiles,
    readonly pins: PinHashes,
    options: LocalCatalogueOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.error(line));
    this.fullEveryMs = options.fullEveryMs ?? 60 * 60 * 1000;
  }

  /** The copy kept in the data directory, if there is one. */
  static async open(dataDir: string, options: LocalCatalogueOptions = {}): Promise<LocalCatalogue> {
    const warn = options.warn ?? ((line: string) => console.error(line));
    const pins = await PinHashes.load(dataDir, { warn, cost: options.pinCost });
    const catalogue = new LocalCatalogue(CatalogueFiles.in(dataDir), pins, options);
    const stored = await catalogue.files.load(warn);
    if (stored) {
      catalogue.copy = new Catalogue(stored.parts, stored.checkedAt);
      catalogue.signatures = stored.signatures;
      catalogue.lastFull = stored.fullAt;
    }
    return catalogue;
  }

  /** The copy, or undefined when the till has never had one. */
  get current(): Catalogue | undefined {
    return this.copy;
  }

  /**
   * Brings the copy up to date from the back office in one batch; a refresh under way is shared.
   * Fails as the database service fails; the copy then stays as it was.
   */
  refresh(service: SqlService): Promise<RefreshResult> {
    this.running ??= this.refreshOnce(service).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async refreshOnce(service: SqlService): Promise<RefreshResult> {
    const started = this.now();
    const full = !this.copy || started - this.lastFull >= this.fullEveryMs;
    const reply = await readRefresh(service, {
      known: full ? {} : this.signatures,
      full: new Set(full ? PART_NAMES : []),
    });
    const changed = Object.keys(reply.changed) as PartName[];
    const parts = { ...this.copy?.parts, ...reply.changed } as CatalogueParts;
    if (full) this.lastFull = started;
    this.copy = new Catalogue(parts, started);
    this.signatures = reply.signatures;
    try {
      await this.files.save(
        { parts, signatures: this.signatures, checkedAt: started, fullAt: this.lastFull },
        changed.includes('items'),
      );
    } catch (error) {
      this.warn(`catalogue: the copy could not be written: ${String(error)}`);
    }
    if (changed.includes('staff'))
      await this.pins.keepOnly(parts.staff.map((s) => s.empId)).catch((error: unknown) => {
        this.warn(`catalogue: PIN hashes not written: ${String(error)}`);
      });
    return { changed };
  }
}
