/**
 * The label print screen's state holder: the item classes, the items of the chosen class with
 * today's figures, the selected item and when it was selected, and production through the items
 * client. Printing is the screen's business. No operation throws: failures end in a state.
 */
import type { Category } from '../../model/category';
import type { StockItem } from '../../model/item';
import { plainMessage } from './plain_messages';
import type { ItemsClient } from '../data/items_client';
import { Cubit } from '../toolkit/cubit';

/** Fields given to `copyWith`; null sets an optional field back to none. */
interface PrintLabelChanges {
  categories?: readonly Category[];
  items?: readonly StockItem[];
  selectedCategory?: string | null;
  isLoading?: boolean;
  selectedItem?: StockItem | null;
  issuedAt?: Date | null;
  produceSuccess?: boolean;
  errorMessage?: string | null;
  loadError?: string | null;
}

export class PrintLabelState {
  constructor(
    readonly categories: readonly Category[] = [],
    readonly items: readonly StockItem[] = [],
    /** `clssId` of the selected class. */
    readonly selectedCategory: string | null = null,
    /** A load or a production is under way. */
    readonly isLoading: boolean = false,
    readonly selectedItem: StockItem | null = null,
    /** Local time at which the current item was selected. */
    readonly issuedAt: Date | null = null,
    /** Set when a production was recorded, until the screen has reacted. */
    readonly produceSuccess: boolean = false,
    /** The last production failure. */
    readonly errorMessage: string | null = null,
    /** Why the classes or the items of the class could not be read, until a read succeeds. */
    readonly loadError: string | null = null,
  ) {}

  copyWith(changes: PrintLabelChanges): PrintLabelState {
    const pick = <K extends keyof PrintLabelChanges>(key: K, current: PrintLabelState[K]) =>
      (changes[key] === undefined ? current : changes[key]) as PrintLabelState[K];
    return new PrintLabelState(
      pick('categories', this.categories),
      pick('items', this.items),
      pick('selectedCategory', this.selectedCategory),
      pick('isLoading', this.isLoading),
      pick('selectedItem', this.selectedItem),
      pick('issuedAt', this.issuedAt),
      pick('produceSuccess', this.produceSuccess),
      pick('errorMessage', this.errorMessage),
      pick('loadError', this.loadError),
    );
  }
}

export class PrintLabelCubit extends Cubit<PrintLabelState> {
  constructor(
    private readonly itemsClient: ItemsClient,
    /** The device clock that stamps a selection. */
    private readonly now: () => Date = () => new Date(),
  ) {
    super(new PrintLabelState());
  }

  async loadCategories(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const categories = await this.itemsClient.fetchCategories();
      this.emit(this.state.copyWith({ categories, isLoading: false, loadError: null }));
    } catch (error) {
      this.emit(this.state.copyWith({ isLoading: false, loadError: plainMessage(error) }));
    }
  }

  async selectCategory(clssId: string): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true, selectedCategory: clssId, items: [] }));
    try {
      const items = await this.itemsClient.fetchItems(clssId);
      this.emit(this.state.copyWith({ items, selectedItem: null, isLoading: false, loadError: null }));
    } catch (error) {
      this.emit(this.state.copyWith({ isLoading: false, loadError: plainMessage(error) }));
    }
  }

  selectItem(item: StockItem): void {
    this.emit(this.state.copyWith({ selectedItem: item, issuedAt: this.now() }));
  }

  async produceItem(
    barcode: string,
    itmId: string,
    itmNm: string,
    empId: string,
    at: Date,
    qty: number,
  ): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true, produceSuccess: false, errorMessage: null }));
    try {
      const recorded = await this.itemsClient.produceItem(barcode, itmId, itmNm, empId, at, qty);
      this.emit(
        recorded
          ? this.state.copyWith({ isLoading: false, produceSuccess: true })
          : this.state.copyWith({
              isLoading: false,
              produceSuccess: false,
              errorMessage: 'Production failed',
            }),
      );
    } catch (error) {
      this.emit(
        this.state.copyWith({ isLoading: false, produceSuccess: false, errorMessage: plainMessage(error) }),
      );
    }
  }

  resetProduceSuccess(): void {
    this.emit(this.state.copyWith({ produceSuccess: false }));
  }
}
