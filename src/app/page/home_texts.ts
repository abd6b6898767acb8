import { StartupConfig } from '../startup_config';

export const FOOTER_TEXT = 'BRAMOLIX PTY LTD';
export const LOGO_SRC = '/assets/images/logo.svg';

/** The company name read at start-up, or the maker's name when the back office has none. */
export function companyText(): string {
  return StartupConfig.companyName || 'BRAMOLIX';
}
