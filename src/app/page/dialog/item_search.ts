/**
 * The item search dialog's state, without a screen: a search runs 400 ms after the last change of
 * the text; a search that finds nothing, or fails, leaves the earlier results on show.
 */
import type { Item } from '../../../model/item';
import { displayText } from '../../../util/errors';
import { Cubit } from '../../toolkit/cubit';

export const SEARCH_DEBOUNCE_MS = 400;

export interface ItemSearchState {
  readonly results: readonly Item[];
  /** Why the last search failed; cleared by the next one that succeeds. */
  readonly error?: string;
}

export class ItemSearchCubit extends Cubit<ItemSearchState> {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Only the latest search may change the results: an older one that ends later is dropped. */
  private _latest = 0;

  constructor(private readonly fetchItemByName: (text: string) => Promise<Item[]>) {
    super({ results: [] });
  }

  /** Every change of the text, and the search button with the current text. Empty text is searched too. */
  onSearchChanged(text: string): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => void this._search(text), SEARCH_DEBOUNCE_MS);
  }

  override close(): void {
    clearTimeout(this._timer);
    super.close();
  }

  private async _search(text: string): Promise<void> {
    const search = ++this._latest;
    try {
      const found = await this.fetchItemByName(text);
      if (search !== this._latest) return;
      if (found.length > 0) this.emit({ results: found });
      else if (this.state.error !== undefined) this.emit({ results: this.state.results });
    } catch (error) {
      if (search === this._latest) this.emit({ results: this.state.results, error: displayText(error) });
    }
  }
}
