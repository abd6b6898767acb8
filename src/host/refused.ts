import type { RpcErrorKind } from '../rpc/contract';
import { AppException } from '../util/errors';

/**
 * A call the host will not carry out: the HTTP status it answers with and why, for the caller.
 * Nothing of the call has been done. A 401 asks for a sign-in.
 */
export class Refused extends AppException {
  constructor(
    readonly status: 400 | 401 | 403,
    message: string,
  ) {
    super(`Refused: ${message}`);
    this.name = 'Refused';
  }

  get kind(): RpcErrorKind {
    return this.status === 401 ? 'signInNeeded' : 'refused';
  }
}
