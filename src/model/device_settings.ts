/**
 * The device settings' defaults that both the app and the host need: what a till uses until its
 * preferences say otherwise.
 */

/** `server_port`: the back office's SQL Server port. */
export const DEFAULT_SERVER_PORT = '1434';

/** `pos_id`: the till's POS identifier. */
export const DEFAULT_POS_ID = 'POS02';

/** `scanner_gap_ms`: a longer pause between two keys starts a new code. */
export const DEFAULT_SCANNER_GAP_MS = 100;
