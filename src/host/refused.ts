import { AppException } from '../util/errors';

/** A call the host will not carry out: the HTTP status it answers with and why, for the caller. */
export class Refused extends AppException {
  constructor(
    readonly status: 400 | 401 | 403,
    message: string,
  ) {
    super(`Refused: ${message}`);
    this.name = 'Refused';
  }
}
