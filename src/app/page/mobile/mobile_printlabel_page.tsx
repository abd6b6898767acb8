import { doubleText } from '../../../util/utils';
import { ClassButtons, NO_ITEMS, type LabelActions } from '../label_actions';

/** The label screen on a phone: a class strip, item cards and one print button. */
export function MobilePrintLabelLayout({ actions }: { actions: LabelActions }) {
  const { state, cubit, productionOn } = actions;
  return (
    <div className="label-phone" data-layout="phone">
      <nav className="label-chips" aria-label="Class">
        <ClassButtons actions={actions} className="label-chip" />
      </nav>
      <section className="label-cards" aria-label="Items">
        {state.isLoading ? (
          <div className="label-progress" role="progressbar" aria-label="Loading" />
        ) : state.loadError !== null ? (
          <p className="label-empty" role="alert">
            {state.loadError}
          </p>
        ) : state.items.length === 0 && state.selectedCategory !== null ? (
          <p className="label-empty">{NO_ITEMS}</p>
        ) : (
          state.items.map((item) => {
            const selected = item.itmId === state.selectedItem?.itmId;
            return (
              <button
                key={item.itmId}
                type="button"
                className={selected ? 'label-card selected' : 'label-card'}
                aria-pressed={selected}
                onClick={() => cubit.selectItem(item)}
              >
                <span className="label-card-title">{`${item.itmNm} - $${doubleText(item.salePrice)}`}</span>
                <span className="label-card-figures">
                  <QtyBox label="In" value={item.onHandQty} />
                  <QtyBox label="Sales" value={item.salesQty} />
                  <QtyBox label="Left" value={item.leftoverQty} />
                </span>
              </button>
            );
          })
        )}
      </section>
      <button type="button" className="label-print phone" onClick={() => void actions.printAsked(true)}>
        {productionOn ? 'Print & Produce' : 'Print'}
      </button>
    </div>
  );
}

function QtyBox({ label, value }: { label: string; value: number }) {
  return (
    <span className="label-qty-box">
      <span className="label-qty-label">{label}</span>
      <span className="label-qty-value">{doubleText(value)}</span>
    </span>
  );
}
