/** The shop's own rows the till reads at start-up: its company (TBCOMPINFO) and options (TBOPTION). */
import type { Row } from '../../model/row';
import type { SqlService } from './statement';

export class ShopRepository {
  constructor(private readonly service: Pick<SqlService, 'query'>) {}

  /** Every company row, lowest COMP_ID first (the till names the shop after it). */
  fetchCompanyInfo(): Promise<Row[]> {
    return this.service.query(
      'SELECT COMP_ID, COMP_NM, COMP_ONM, ABN, ACN, STREET, SUBURB, STATE, POST_CD, TEL_NO, ' +
        'MOBILE_NO, FAX_NO FROM TBCOMPINFO ORDER BY COMP_ID',
    );
  }

  /**
   * Every option row, by option id and within an id switched on first, then off, then NULL: read
   * in this order, the last row of an id wins, so an option with several rows is on only when all
   * of them are.
   */
  fetchOptions(): Promise<Row[]> {
    return this.service.query(
      'SELECT OPT_ID, USE_YN, OPT_VAL2, OPT_VAL3, OPT_VAL4, OPT_VAL5 FROM TBOPTION ORDER BY OPT_ID, USE_YN DESC',
    );
  }
}
