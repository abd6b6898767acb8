import { useEffect, useState } from 'react';
import type { Item } from '../../../model/item';
import { doubleText } from '../../../util/utils';
import { ItemsClientToken } from '../../data/providers';
import { showDialog } from '../../toolkit/dialogs';
import { SearchIcon } from '../../toolkit/icons';
import { useRoute, type NavigatorHandle } from '../../toolkit/navigator';
import { useProvided } from '../../toolkit/provider';
import { useCubitState } from '../../toolkit/use_cubit';
import { ItemSearchCubit } from './item_search';
import './item_search_dialog.css';

/** "Search Item": the row tapped, or nothing when the dialog is closed by a tap beside it. */
export function showItemSearchDialog(navigator: NavigatorHandle): Promise<Item | undefined> {
  return showDialog<Item>(navigator, () => <ItemSearchDialog />);
}

function ItemSearchDialog() {
  const items = useProvided(ItemsClientToken);
  const route = useRoute();
  const [search] = useState(() => new ItemSearchCubit((text) => items.fetchItemByName(text)));
  useEffect(() => () => search.close(), [search]);
  const { results, error } = useCubitState(search);
  const [text, setText] = useState('');

  return (
    <div className="search-dialog" aria-labelledby="search-dialog-title">
      <h2 id="search-dialog-title" className="search-dialog-title">
        Search Item
      </h2>
      <div className="search-dialog-field">
        <input
          className="tk-field-input"
          aria-label="Item name"
          placeholder="Item name"
          autoFocus
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            search.onSearchChanged(e.target.value);
          }}
        />
        <button
          type="button"
          className="tk-icon-button search-dialog-go"
          aria-label="Search"
          onClick={() => search.onSearchChanged(text)}
        >
          <SearchIcon />
        </button>
      </div>
      {error !== undefined && (
        <p className="search-dialog-error" role="alert">
          {error}
        </p>
      )}
      <ul className="search-dialog-results" aria-label="Results">
        {results.map((item, i) => (
          <li key={`${item.itmId}-${i}`}>
            <button type="button" className="search-dialog-row" onClick={() => route.close(item)}>
              <span className="search-dialog-name">{item.itmNm}</span>
              <span className="search-dialog-barcode">{item.itmBarcode}</span>
              <span className="search-dialog-price">${doubleText(item.salePrice)}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
