import { requireText, type Row } from './row';

/** An item class. */
export interface Category {
  readonly clssId: string;
  readonly clssNm: string;
}

export function categoryFromMap(row: Row): Category {
  return { clssId: requireText(row, 'CLSS_ID'), clssNm: requireText(row, 'CLSS_NM') };
}
