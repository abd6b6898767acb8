/**
 * What the host answers from its copy of the catalogue while the back office cannot be reached:
 * the register's reads, the staff list and sign-in, the shop's start-up data, and the check of a
 * sale taken then. What needs the back office itself says so.
 */
import type { Category } from '../../model/category';
import { LoginResult, type Employee } from '../../model/employee';
import { PROMOTION_ITEM_ID, type Item, type ScanLookup } from '../../model/item';
import type { Promotion } from '../../model/promotion';
import { UserRole, UserRoleMapper } from '../../model/user_role';
import { AppException } from '../../util/errors';
import { formatDate, formatTime, money } from '../../util/utils';
import type { Catalogue } from '../catalogue/catalogue';
import type { PinHashes } from '../catalogue/pin_hashes';
import type { JournaledSale } from '../journal/sales_outbox';
import { scannedBarcode } from '../repositories/item_repository';
import { NO_COPY } from './from_copy';

type Answer<T> = T | typeof NO_COPY;

/** The copy's time as the cashier reads it. */
export const copyTime = (at: number): string => {
  const d = new Date(at);
  return `${formatDate(d)} ${formatTime(d)}`;
};

export function scanFromCopy(
  copy: Catalogue | undefined,
  code: string,
  basketItemIds: readonly string[],
  now: Date,
): Answer<ScanLookup> {
  if (!copy) return NO_COPY;
  const item = copy.itemByBarcode(scannedBarcode(code));
  if (!item) return { item: null, promotions: [] };
  return { item, promotions: copy.promotionsFor([...basketItemIds, item.itmId], now) };
}

export function itemFromCopy(copy: Catalogue | undefined, code: string): Answer<Item | null> {
  return copy ? copy.itemByBarcode(scannedBarcode(code)) : NO_COPY;
}

export function itemsByNameFromCopy(copy: Catalogue | undefined, text: string): Answer<Item[]> {
  return copy ? copy.itemsByName(text) : NO_COPY;
}

export function promotionsFromCopy(
  copy: Catalogue | undefined,
  itemIds: readonly string[],
  now: Date,
): Answer<Promotion[]> {
  return copy ? copy.promotionsFor(itemIds, now) : NO_COPY;
}

export function categoriesFromCopy(copy: Catalogue | undefined): Answer<Category[]> {
  return copy ? [...copy.parts.categories] : NO_COPY;
}

export function staffFromCopy(copy: Catalogue | undefined): Answer<Employee[]> {
  return copy ? copy.staff.map(({ empId }) => ({ empId })) : NO_COPY;
}

/** The reads that need the back office itself fail at once, saying why. */
export function needsBackOffice(what: string): never {
  throw new AppException(
    `${what} cannot be read while the back office cannot be reached: the till is offline`,
  );
}

/** Why a staff member cannot sign in from the copy, or how they did. */
export type OfflineSignIn =
  | { readonly signedIn: true; readonly result: LoginResult }
  | { readonly signedIn: false; readonly reason?: string };

/**
 * Signs in from the copy: an active member with an active role, whose PIN is the one they last
 * signed in with on this till while the back office could be reached. A member without such a
 * sign-in cannot sign in offline, which is said plainly (and not counted as a wrong PIN: nothing
 * was checked).
 */
export async function signInFromCopy(
  copy: Catalogue,
  pins: PinHashes,
  empId: string,
  pin: string,
): Promise<OfflineSignIn> {
  const member = copy.staffMember(empId)!;
  if (!(await pins.verify(member.empId, pin))) return { signedIn: false };
  if (member.roles.length === 0) return { signedIn: false };
  const roles = member.roles
    .map((code) => UserRoleMapper.fromCode(code))
    .filter((role): role is UserRole => role !== undefined);
  return { signedIn: true, result: new LoginResult(member.empId, roles) };
}

/** Why the member cannot be checked offline at all, or undefined when they can. */
export function offlineSignInRefusal(pins: PinHashes, empId: string): string | undefined {
  if (pins.has(empId)) return undefined;
  return (
    `the back office cannot be reached, and ${empId} has not yet signed in on this till while it could: ` +
    'sign in once while the back office answers to sign in offline later'
  );
}

/**
 * Holds a sale taken while the back office cannot be reached to the copy: the staff member must
 * be active with the sales role, and every item line's item in the copy at the price it sells
 * at there. The reason it cannot be taken, in the cashier's words, or undefined.
 */
export function checkOfflineSale(copy: Catalogue | undefined, sale: JournaledSale): string | undefined {
  if (!copy) return 'the till has no copy of the catalogue to check this sale against';
  const member = copy.staffMember(sale.staff);
  const sales = UserRoleMapper.codeOf(UserRole.enterSales);
  if (!member || !member.roles.includes(sales))
    return `${sale.staff} may not sell: the till's copy of the staff list does not give them the sales role`;
  for (const line of sale.details) {
    if (line.ITM_ID === PROMOTION_ITEM_ID) continue;
    const item = copy.itemById(line.ITM_ID);
    if (!item) return `${line.DETAIL_DESC} (${line.ITM_ID}) is not in the till's copy of the catalogue`;
    if (item.salePrice.toFixed(4) !== line.UNT_PRICE.toFixed(4))
      return (
        `the price of ${line.DETAIL_DESC} (${line.ITM_ID}) is not the catalogue's ` +
        `(${money(item.salePrice)}): scan it again`
      );
  }
  return undefined;
}
