import { useMemo } from 'react';
import type { StockItem } from '../../../model/item';
import { parseEpl } from '../../../util/epl/epl_parser';
import { renderLabelSvg } from '../../../util/epl/label_svg';
import { buildEpl, DEFAULT_COMPANY } from '../../../util/label_print';
import { StartupConfig } from '../../startup_config';
import './label_preview.css';

/**
 * The label of `item` as it will print: the same job the host builds, read and drawn by the same
 * code as the virtual printer. Nothing is drawn without an item.
 */
export function LabelPreview({
  item,
  issuedAt,
  copies,
}: {
  item: StockItem | null;
  issuedAt: string;
  copies: number;
}) {
  const picture = useMemo(() => {
    if (!item) return null;
    const company = StartupConfig.companyName || DEFAULT_COMPANY;
    try {
      const [label] = parseEpl(
        buildEpl(item.itmBarcode, item.itmNm, Math.max(copies, 1), company, { issuedAt }),
      );
      return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(renderLabelSvg(label))}`;
    } catch {
      return null;
    }
  }, [item, issuedAt, copies]);
  if (!item) return null;
  return (
    <figure className="label-preview">
      {picture ? (
        <img className="label-preview-image" src={picture} alt={`Label preview of ${item.itmNm}`} />
      ) : (
        <p className="label-preview-none">This label cannot be drawn</p>
      )}
      <figcaption className="label-preview-copies">
        {copies > 0 ? `× ${copies} ${copies === 1 ? 'copy' : 'copies'}` : 'No copies'}
      </figcaption>
    </figure>
  );
}
