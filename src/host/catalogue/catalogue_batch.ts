/**
 * The one batch that brings the till's copy up to date. It takes a checksum and a row count of
 * each table the copy is made from (`CHECKSUM_AGG(BINARY_CHECKSUM(…))` over the columns the copy
 * depends on), compares them with the ones the till knows, and gives back the rows of only those
 * parts whose tables changed (or that the till asks for in full); the other parts come back as
 * empty result sets, so that each part keeps its place. The staff table's checksum leaves the
 * PIN column out: the copy never holds PINs, nor anything computed from them by the back office.
 */
import { categoryFromMap } from '../../model/category';
import { numberOf, requireText, textOf, type Row } from '../../model/row';
import { promotionFromMap } from '../../model/promotion';
import { SALEABLE, taxAmount } from '../repositories/item_repository';
import { int, Params, type SqlService } from '../repositories/statement';
import type { CatalogueParts, ItemTable, PartName, PromotionCopy, StaffCopy } from './catalogue';
import { collationKey } from './catalogue';

/** The tables the copy is made from, with the columns of each that its checksum covers. */
const TABLES = {
  TBITEM:
    'ITM_ID, ITM_BARCODE, ITM_NM, ITM_DESC, CLSS_ID, SALE_PRICE, SALE_TAX_INCL_YN, SALE_TAX_CD, SALE_YN, ITEM_TYPE, USE_YN',
  TBTAXCD: 'TAX_CD, TAX_RATE',
  TBPROMOTIONHEADER: '*',
  TBPROMOTIONITEM: '*',
  TBOPTION: '*',
  TBCOMPINFO: '*',
  TBEMPLOYEE: 'EMP_ID, USE_YN',
  TBEMPLOYEEROLE: '*',
  TBITEMCLASS: 'CLSS_ID, CLSS_NM, CLASS_TYPE',
} as const;

export type TableName = keyof typeof TABLES;

/** A table as last seen: its checksum (0 for none) and its row count. */
export interface TableSignature {
  readonly sum: number;
  readonly count: number;
}

export type Signatures = Partial<Record<TableName, TableSignature>>;

/** Each part of the copy, the tables it is read from, and its rows' statement. */
const PARTS: Record<PartName, { tables: readonly TableName[]; selects: readonly string[] }> = {
  items: {
    tables: ['TBITEM', 'TBTAXCD'],
    selects: [
      `SELECT A.ITM_ID, A.ITM_BARCODE, A.ITM_NM, A.ITM_DESC, A.CLSS_ID, A.SALE_PRICE, A.SALE_TAX_INCL_YN,
 ISNULL(C.TAX_RATE, 0.00) AS SALE_TAX_RATE
FROM TBITEM A
LEFT OUTER JOIN TBTAXCD C ON A.SALE_TAX_CD = C.TAX_CD
WHERE @items = 1 AND ${SALEABLE}
ORDER BY A.ITM_ID`,
    ],
  },
  promotions: {
    tables: ['TBPROMOTIONHEADER', 'TBPROMOTIONITEM'],
    selects: [
      `SELECT H.PRMTN_ID, H.PRMTN_NM, H.PRMTN_TYPE, H.PRMTN_METHOD, H.REQ_QTY, H.EACH_APPL_AMT, H.EACH_APPL_RATE,
 H.SALE_PRICE, H.CLASS_COUNT, H.PRMTN_STRT_DATE, H.PRMTN_STRT_TIME, H.PRMTN_END_DATE, H.PRMTN_END_TIME,
 H.PRMTN_PRIORITY, I.ITM_ID
FROM TBPROMOTIONHEADER H
INNER JOIN TBPROMOTIONITEM I ON H.PRMTN_ID = I.PRMTN_ID AND I.USE_YN = 1
WHERE @promotions = 1 AND H.PRMTN_YN = 'Y'
ORDER BY H.PRMTN_PRIORITY, H.PRMTN_ID, I.ITM_ID`,
    ],
  },
  options: {
    tables: ['TBOPTION'],
    selects: [
      'SELECT OPT_ID, USE_YN, OPT_VAL2, OPT_VAL3, OPT_VAL4, OPT_VAL5 FROM TBOPTION WHERE @options = 1',
    ],
  },
  company: {
    tables: ['TBCOMPINFO'],
    selects: [
      `SELECT COMP_ID, COMP_NM, COMP_ONM, ABN, ACN, STREET, SUBURB, STATE, POST_CD, TEL_NO, MOBILE_NO, FAX_NO
FROM TBCOMPINFO WHERE @company = 1`,
    ],
  },
  staff: {
    tables: ['TBEMPLOYEE', 'TBEMPLOYEEROLE'],
    selects: [
      'SELECT EMP_ID FROM TBEMPLOYEE WHERE @staff = 1 AND USE_YN = 1 ORDER BY EMP_ID',
      `SELECT R.EMP_ID, R.EMP_ROLE_ID FROM TBEMPLOYEEROLE R
INNER JOIN TBEMPLOYEE E ON R.EMP_ID = E.EMP_ID
WHERE @staff = 1 AND R.USE_YN = 1 AND E.USE_YN = 1`,
    ],
  },
  categories: {
    tables: ['TBITEM', 'TBITEMCLASS'],
    selects: [
      `SELECT I.CLSS_ID, C.CLSS_NM
FROM TBITEM I
INNER JOIN TBITEMCLASS C ON I.CLSS_ID = C.CLSS_ID AND (C.CLASS_TYPE IN (100, 300) OR C.CLASS_TYPE IS NULL)
LEFT OUTER JOIN TBITEMCTG G ON I.CTG_ID = G.CTG_ID
WHERE @categories = 1 AND I.USE_YN = 1
GROUP BY I.CLSS_ID, C.CLSS_NM`,
    ],
  },
};

export const PART_NAMES = Object.keys(PARTS) as PartName[];
const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/** What a refresh asks: the signatures known, and the parts wanted whatever they say. */
export interface RefreshRequest {
  readonly known: Signatures;
  readonly full: ReadonlySet<PartName>;
}

/** The batch for that request, and how to read its reply. */
export function refreshBatch(request: RefreshRequest): { sql: string; params: Params } {
  const p = new Params();
  const sums = TABLE_NAMES.map((t) => `@S_${t} INT, @N_${t} INT`).join(', ');
  const flags = PART_NAMES.map((part) => `@${part} INT`).join(', ');
  const changed = (t: TableName) => {
    const known = request.known[t];
    // An unknown table counts -1 rows: never what it holds.
    const count = p.add(int, known?.count ?? -1);
    const sum = p.add(int, known?.sum ?? 0);
    return `@N_${t} <> ${count} OR ISNULL(@S_${t}, 0) <> ${sum}`;
  };
  const lines = [
    `DECLARE ${sums}, ${flags}`,
    ...TABLE_NAMES.map((t) => {
      const columns = TABLES[t];
      return `SELECT @S_${t} = CHECKSUM_AGG(BINARY_CHECKSUM(${columns})), @N_${t} = COUNT(*) FROM ${t}`;
    }),
    ...PART_NAMES.map((part) => {
      const { tables } = PARTS[part];
      const tests = request.full.has(part) ? ['1 = 1'] : tables.map(changed);
      return `SET @${part} = CASE WHEN ${tests.join(' OR ')} THEN 1 ELSE 0 END`;
    }),
    `SELECT ${[
      ...TABLE_NAMES.map((t) => `ISNULL(@S_${t}, 0) AS S_${t}, @N_${t} AS N_${t}`),
      ...PART_NAMES.map((part) => `@${part} AS ${part}`),
    ].join(', ')}`,
    ...PART_NAMES.flatMap((part) => PARTS[part].selects),
  ];
  return { sql: lines.join(';\n') + ';', params: p };
}

/** The reply of a refresh: the signatures now, and the parts that changed with their rows. */
export interface RefreshReply {
  readonly signatures: Required<Signatures>;
  readonly changed: Partial<CatalogueParts>;
}

/** Runs the batch: one round trip. */
export async function readRefresh(service: SqlService, request: RefreshRequest): Promise<RefreshReply> {
  const { sql, params } = refreshBatch(request);
  return decodeRefresh(await service.queryResultSets(params.statement(sql)));
}

export function decodeRefresh(sets: readonly (readonly Row[])[]): RefreshReply {
  const expected = 1 + PART_NAMES.reduce((n, part) => n + PARTS[part].selects.length, 0);
  if (sets.length !== expected)
    throw new Error(`the catalogue's refresh gave ${sets.length} result sets, not ${expected}`);
  const head = sets[0]![0] ?? {};
  const signatures = Object.fromEntries(
    TABLE_NAMES.map((t) => [t, { sum: numberOf(head[`S_${t}`]), count: numberOf(head[`N_${t}`]) }]),
  ) as Required<Signatures>;
  const isChanged = (part: PartName) => numberOf(head[part]) === 1;
  let at = 1;
  const changed: { -readonly [P in PartName]?: CatalogueParts[P] } = {};
  for (const part of PART_NAMES) {
    const mine = sets.slice(at, at + PARTS[part].selects.length);
    at += mine.length;
    if (!isChanged(part)) continue;
    switch (part) {
      case 'items':
        changed.items = itemTable(mine[0]!);
        break;
      case 'promotions':
        changed.promotions = promotionsOf(mine[0]!);
        break;
      case 'options':
        changed.options = mine[0]!;
        break;
      case 'company':
        changed.company = mine[0]!;
        break;
      case 'staff':
        changed.staff = staffOf(mine[0]!, mine[1]!);
        break;
      case 'categories':
        changed.categories = mine[0]!.map(categoryFromMap);
        break;
    }
  }
  return { signatures, changed };
}

function itemTable(rows: readonly Row[]): ItemTable {
  const t = {
    ids: [] as string[],
    barcodes: [] as string[],
    names: [] as string[],
    descs: [] as string[],
    classes: [] as (string | null)[],
    prices: [] as number[],
    taxRates: [] as number[],
    taxAmts: [] as number[],
  };
  for (const row of rows) {
    t.ids.push(requireText(row, 'ITM_ID'));
    t.barcodes.push(textOf(row.ITM_BARCODE));
    t.names.push(textOf(row.ITM_NM));
    t.descs.push(textOf(row.ITM_DESC));
    t.classes.push(row.CLSS_ID === null || row.CLSS_ID === undefined ? null : textOf(row.CLSS_ID));
    t.prices.push(numberOf(row.SALE_PRICE));
    t.taxRates.push(numberOf(row.SALE_TAX_RATE));
    t.taxAmts.push(taxAmount(row));
  }
  return t;
}

const joined = (date: unknown, time: unknown): string | null =>
  date === null || date === undefined || time === null || time === undefined
    ? null
    : textOf(date) + textOf(time);

/** One promotion per id, its items in row order; the rows come by priority. */
function promotionsOf(rows: readonly Row[]): PromotionCopy[] {
  const byId = new Map<string, PromotionCopy & { itemIds: string[] }>();
  for (const row of rows) {
    const id = textOf(row.PRMTN_ID);
    const known = byId.get(id);
    if (known) {
      known.itemIds.push(textOf(row.ITM_ID));
      continue;
    }
    byId.set(id, {
      ...promotionFromMap(row),
      itemIds: [textOf(row.ITM_ID)],
      start: joined(row.PRMTN_STRT_DATE, row.PRMTN_STRT_TIME),
      end: joined(row.PRMTN_END_DATE, row.PRMTN_END_TIME),
      priority:
        row.PRMTN_PRIORITY === null || row.PRMTN_PRIORITY === undefined ? null : numberOf(row.PRMTN_PRIORITY),
    });
  }
  return [...byId.values()];
}

function staffOf(members: readonly Row[], roles: readonly Row[]): StaffCopy[] {
  const byId = new Map<string, { empId: string; roles: string[] }>();
  for (const row of members) {
    const empId = requireText(row, 'EMP_ID');
    byId.set(collationKey(empId), { empId, roles: [] });
  }
  for (const row of roles) {
    const code = row.EMP_ROLE_ID;
    if (typeof code !== 'string') continue;
    byId.get(collationKey(textOf(row.EMP_ID)))?.roles.push(code);
  }
  return [...byId.values()];
}
