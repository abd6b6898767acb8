/**
 * The basket behind the sales screen. Scans, deletes and clears pass through one queue, so each
 * change works on the basket its predecessor left and a slow promotion pass can never bring back
 * a deleted line or drop a scanned one. In sales mode the till's pending sale, if there is one,
 * is the basket: its lines come back with it, and while it may be stored they cannot change.
 */
import type { LoginResult } from '../../model/employee';
import { isPromotionLine, type Item, type ScanLookup } from '../../model/item';
import { PageMode } from '../../model/page_mode';
import type { StockInOutType, StockTempItem } from '../../model/production';
import type { Promotion } from '../../model/promotion';
import { StartupConfig } from '../startup_config';
import type { ItemsClient } from '../data/items_client';
import type { SalesClient } from '../data/sales_client';
import { Cubit } from '../toolkit/cubit';
import { locksTheSale, type PendingSaleStore } from './pending_sale';
import { plainMessage } from './plain_messages';
import { runPromotionPass, type PromotionPassResult, type PromotionVariant } from './promotion_pass';

/** The basket: ordinary lines in the order first added, then the last pass's promotion lines. */
export class SalesState {
  constructor(
    readonly items: readonly Item[] = [],
    /** As the last promotion pass computed it; a stock-mode change leaves it alone. */
    readonly total: number = 0,
  ) {}

  copyWith(fields: { items?: readonly Item[]; total?: number } = {}): SalesState {
    return new SalesState(fields.items ?? this.items, fields.total ?? this.total);
  }
}

/** How a stock save ended; `error` is the failure's display text. */
export type StockSaveOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * A scan that added nothing, for the screen to tell the cashier: no saleable item has the code,
 * or the lookup failed (`error` is its display text). A scan dropped by a clear is not reported.
 */
export type ScanReport =
  | { readonly kind: 'unknown'; readonly code: string }
  | { readonly kind: 'failed'; readonly code: string; readonly error: string }
  /** A scan or delete refused: the basket is a sale that may be stored. */
  | { readonly kind: 'locked' };

export interface SalesCubitOptions {
  /** Shop option 30009 ("Y" merges repeated scans), read at every scan and every pass. */
  sameItemSummary?: () => string;
  /** The till's pending sale (sales mode only): its lines are the basket until it is settled. */
  pendingSales?: PendingSaleStore;
}

/** Promotions read together with a scan's item, for the items they were read for. */
interface PromotionsRead {
  readonly itemIds: ReadonlySet<string>;
  readonly promotions: readonly Promotion[];
}

type Operation =
  | { readonly kind: 'scan'; readonly code: string; readonly mode: PageMode; readonly times: number }
  | {
      readonly kind: 'delete';
      /** The line the screen showed at the tapped index; none for a promotion line or a bad index. */
      readonly key: number | undefined;
      readonly mode: PageMode;
      readonly done: () => void;
    };

/** Passes run for one quantity entry before the event loop gets a turn. */
const PASSES_PER_TURN = 8;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class SalesCubit extends Cubit<SalesState> {
  private readonly _queue: Operation[] = [];
  private _isProcessing = false;
  /** Raised by every clear: work begun before it is dropped instead of emitted. */
  private _generation = 0;
  /**
   * Identity of each ordinary line across the copies every change makes, so that a delete removes
   * the line the cashier tapped even when changes queued before it have moved it.
   */
  private readonly _lineKeys = new WeakMap<Item, number>();
  private _nextKey = 1;
  private readonly _sameItemSummary: () => string;
  /** Scans queued or being looked up. */
  private _scansInFlight = 0;
  private readonly _inFlightListeners = new Set<() => void>();
  private readonly _reportListeners = new Set<(report: ScanReport) => void>();
  /** The till's pending sale in sales mode; the payment screen takes it from here. */
  readonly pendingSales: PendingSaleStore | undefined;

  constructor(
    readonly itemsClient: ItemsClient,
    /** Not used by the basket; the payment screen takes it from here. */
    readonly salesClient: SalesClient,
    readonly loginUser: LoginResult,
    options: SalesCubitOptions = {},
  ) {
    const pending = options.pendingSales?.load();
    super(new SalesState(pending?.items ?? [], pending?.total ?? 0));
    this._sameItemSummary = options.sameItemSummary ?? (() => StartupConfig.sameItemSummary);
    this.pendingSales = options.pendingSales;
    if (pending) for (const line of this.state.items) this._keyed(line);
  }

  /** Whether a sale of this till is pending: it must be settled or voided before another starts. */
  get hasPendingSale(): boolean {
    return this.pendingSales?.load() !== undefined;
  }

  /** A pending sale that may be stored locks its lines. */
  private get _isLocked(): boolean {
    const pending = this.pendingSales?.load();
    return pending !== undefined && locksTheSale(pending.phase);
  }

  /** A visit of the register starts with the pending sale's lines, or with an empty basket. */
  startVisit(): void {
    const pending = this.pendingSales?.load();
    if (!pending) return this.clearItems();
    this._dropQueued();
    const items = pending.items.map((line) => this._keyed({ ...line }));
    this.emit(this.state.copyWith({ items, total: pending.total }));
  }

  /**
   * Queues the code and returns at once; codes are looked up one at a time in arrival order. With
   * `times` the item is added that many times, exactly as that many scans of it would add it, for
   * the cost of one lookup.
   */
  async scanItem(code: string, mode: PageMode, times = 1): Promise<void> {
    if (this._isLocked) return this._report({ kind: 'locked' });
    this._queue.push({ kind: 'scan', code, mode, times: Math.max(1, Math.trunc(times)) });
    this._countScansInFlight(+1);
    void this._processQueue();
  }

  /** The identity an ordinary line keeps across the copies every change makes; none for a promotion line. */
  lineKey(line: Item): number | undefined {
    return this._lineKeys.get(line);
  }

  /** How many scans are in flight: queued or being looked up right now. */
  get scansInFlight(): number {
    return this._scansInFlight;
  }

  /** Calls `listener` whenever `scansInFlight` changes; returns the function that stops it. */
  listenScansInFlight = (listener: () => void): (() => void) => {
    this._inFlightListeners.add(listener);
    return () => this._inFlightListeners.delete(listener);
  };

  /** Calls `listener` for every scan that added nothing; returns the function that stops it. */
  listenScanReports(listener: (report: ScanReport) => void): () => void {
    this._reportListeners.add(listener);
    return () => this._reportListeners.delete(listener);
  }

  /**
   * Queues the removal of the line at `index` of the basket as it stands now (the one on screen).
   * Resolves once the resulting state is emitted, or the removal was overtaken by a clear.
   */
  deleteItemByIndex(index: number, mode: PageMode): Promise<void> {
    if (this._isLocked) {
      this._report({ kind: 'locked' });
      return Promise.resolve();
    }
    const line = Number.isInteger(index) ? this.state.items[index] : undefined;
    const key = line && !isPromotionLine(line) ? this._lineKeys.get(line) : undefined;
    return new Promise((done) => {
      this._queue.push({ kind: 'delete', key, mode, done });
      void this._processQueue();
    });
  }

  /**
   * Takes up kept lines (a basket kept across a reload) as the basket, then applies the
   * promotions valid now.
   */
  restoreItems(items: readonly Item[], total: number): void {
    this._dropQueued();
    const lines = items.filter((line) => !isPromotionLine(line)).map((line) => this._keyed({ ...line }));
    this.emit(this.state.copyWith({ items: lines, total }));
    // A pass that removes nothing.
    this._queue.push({ kind: 'delete', key: undefined, mode: PageMode.sales, done: () => {} });
    void this._processQueue();
  }

  /** Empties the basket at once, together with every change queued or under way before the clear. */
  clearItems(): void {
    this._dropQueued();
    this.emit(this.state.copyWith({ items: [], total: 0 }));
  }

  /** Saves the lines as one stock movement; reports the outcome instead of emitting anything. */
  async saveStock(
    empId: string,
    items: readonly Item[],
    stockType: StockInOutType,
  ): Promise<StockSaveOutcome> {
    if (items.length === 0) return { ok: true };
    try {
      await this.itemsClient.production(this.toStockTempItems(items), stockType, empId);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: plainMessage(error, { kept: 'the basket is kept' }) };
    }
  }

  toStockTempItems(items: readonly Item[]): StockTempItem[] {
    return items.map((line) => ({
      itmId: line.itmId,
      itmBarcode: line.itmBarcode,
      itmNm: line.itmNm,
      qty: line.qty,
    }));
  }

  override close(): void {
    this._dropQueued();
    super.close();
    this._inFlightListeners.clear();
    this._reportListeners.clear();
  }

  private _dropQueued(): void {
    this._generation++;
    let scans = 0;
    for (const op of this._queue.splice(0)) {
      if (op.kind === 'delete') op.done();
      else scans++;
    }
    if (scans > 0) this._countScansInFlight(-scans);
  }

  private _countScansInFlight(by: number): void {
    this._scansInFlight += by;
    for (const listener of [...this._inFlightListeners]) listener();
  }

  private _report(report: ScanReport): void {
    if (this.isClosed) return;
    for (const listener of [...this._reportListeners]) listener(report);
  }

  private async _processQueue(): Promise<void> {
    if (this._isProcessing) return;
    this._isProcessing = true;
    try {
      for (let op = this._queue.shift(); op; op = this._queue.shift()) await this._run(op);
    } finally {
      this._isProcessing = false;
    }
  }

  private async _run(op: Operation): Promise<void> {
    const generation = this._generation;
    const stillCurrent = () => generation === this._generation;
    try {
      if (op.kind === 'scan') await this._scan(op.code, op.mode, op.times, stillCurrent);
      else await this._delete(op.key, op.mode, stillCurrent);
    } catch (error) {
      // A failed lookup redraws the basket as it is and the queue goes on.
      if (stillCurrent()) {
        this.emit(this.state.copyWith());
        if (op.kind === 'scan')
          this._report({
            kind: 'failed',
            code: op.code,
            error: plainMessage(error, { kept: 'the basket is kept' }),
          });
      }
    } finally {
      if (op.kind === 'delete') op.done();
      else this._countScansInFlight(-1);
    }
  }

  /**
   * In sales mode the lookup brings along the promotions valid now for the basket with the found
   * item, which the pass that follows uses instead of a read of its own.
   */
  private async _scan(
    code: string,
    mode: PageMode,
    times: number,
    stillCurrent: () => boolean,
  ): Promise<void> {
    const basketIds = [...new Set(this.state.items.filter((l) => !isPromotionLine(l)).map((l) => l.itmId))];
    // Stock mode needs no promotions: its lookup brings the item alone.
    const lookup: Pick<ScanLookup, 'item'> & Partial<ScanLookup> =
      mode === PageMode.stock
        ? { item: await this.itemsClient.fetchItemByBarcode(code) }
        : await this.itemsClient.fetchItemWithPromotions(code, basketIds);
    const found = lookup.item;
    if (!stillCurrent()) return;
    if (!found) {
      this._report({ kind: 'unknown', code });
      return;
    }
    const read = lookup.promotions && {
      itemIds: new Set([...basketIds, found.itmId]),
      promotions: lookup.promotions,
    };
    let items = this._added([...this.state.items], found, mode);
    // Each further unit as a scan of its own would add it: after the pass the one before ran.
    for (let unit = 2; unit <= times; unit++) {
      if (mode === PageMode.sales) {
        items = [...(await this._applyPromotionAndRecalculate(items, read)).items];
        // Many passes over a long basket: the page goes on taking keys meanwhile.
        if (unit % PASSES_PER_TURN === 0) await nextTurn();
      }
      if (!stillCurrent()) return;
      items = this._added(items, found, mode);
    }
    await this._settle(items, mode, stillCurrent, read);
  }

  /** `items` with one more unit of `found`: merged into its line or appended, as the mode and option say. */
  private _added(items: Item[], found: Item, mode: PageMode): Item[] {
    if (mode === PageMode.stock || this._sameItemSummary() === 'Y') {
      const at = items.findIndex((line) => line.itmId === found.itmId);
      // A merged line keeps the price and name it was first added with.
      if (at >= 0) items[at] = this._copyOf(items[at], { qty: items[at].qty + 1 });
      else items.push(this._newLine(found));
    } else {
      items.push(this._newLine(found));
    }
    return items;
  }

  private async _delete(key: number | undefined, mode: PageMode, stillCurrent: () => boolean): Promise<void> {
    const items = [...this.state.items];
    const at = key === undefined ? -1 : items.findIndex((line) => this._lineKeys.get(line) === key);
    if (at >= 0) items.splice(at, 1);
    await this._settle(items, mode, stillCurrent);
  }

  /** Sales mode: the promotion pass decides lines and total. Stock mode: the lines as they are. */
  private async _settle(
    items: Item[],
    mode: PageMode,
    stillCurrent: () => boolean,
    read?: PromotionsRead,
  ): Promise<void> {
    if (mode === PageMode.stock) {
      this.emit(this.state.copyWith({ items }));
      return;
    }
    const result = await this._applyPromotionAndRecalculate(items, read);
    if (stillCurrent()) this.emit(this.state.copyWith({ items: result.items, total: result.total }));
  }

  private _applyPromotionAndRecalculate(
    list: readonly Item[],
    read?: PromotionsRead,
  ): Promise<PromotionPassResult> {
    return this._sameItemSummary() === 'Y'
      ? this._applyPromotionWithSummary(list, read)
      : this._applyPromotionNoSummary(list, read);
  }

  private _applyPromotionWithSummary(
    list: readonly Item[],
    read?: PromotionsRead,
  ): Promise<PromotionPassResult> {
    return this._promotionPass(list, 'summary', read);
  }

  private _applyPromotionNoSummary(
    list: readonly Item[],
    read?: PromotionsRead,
  ): Promise<PromotionPassResult> {
    return this._promotionPass(list, 'noSummary', read);
  }

  private async _promotionPass(
    list: readonly Item[],
    variant: PromotionVariant,
    read?: PromotionsRead,
  ): Promise<PromotionPassResult> {
    const result = await runPromotionPass(list, variant, (ids) => this._promotions(ids, read));
    // The pass keeps the ordinary lines first and in order: hand each copy its line's identity.
    const ordinary = list.filter((line) => !isPromotionLine(line));
    ordinary.forEach((line, i) => this._carryKey(line, result.items[i]));
    return result;
  }

  /** The promotions valid now for these items: those read with the scan when they cover them all. */
  private _promotions(ids: readonly string[], read?: PromotionsRead): Promise<readonly Promotion[]> {
    if (!read || !ids.every((id) => read.itemIds.has(id))) return this.itemsClient.fetchPromotions(ids);
    const wanted = new Set(ids);
    return Promise.resolve(read.promotions.filter((p) => p.itemIds.some((id) => wanted.has(id))));
  }

  private _newLine(found: Item): Item {
    return this._keyed({ ...found, qty: 1 });
  }

  private _keyed(line: Item): Item {
    this._lineKeys.set(line, this._nextKey++);
    return line;
  }

  private _copyOf(line: Item, fields: Partial<Item>): Item {
    const copy = { ...line, ...fields };
    this._carryKey(line, copy);
    return copy;
  }

  private _carryKey(from: Item, to: Item | undefined): void {
    const key = this._lineKeys.get(from);
    if (key !== undefined && to !== undefined) this._lineKeys.set(to, key);
  }
}
