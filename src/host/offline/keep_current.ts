/**
 * Keeps the till ready for an outage: refreshes the copy of the catalogue at start, every few
 * minutes and soon after a sale, and tops up the block of order numbers after each refresh. It
 * runs on a database connection of its own, so that reading 50 000 changed items never holds up
 * a scan or a sale. While the back office cannot be reached the refresh is also the probe that
 * finds it back, every few seconds.
 */
import { displayText } from '../../util/errors';
import { AppConfig } from '../appconfig';
import type { LocalCatalogue } from '../catalogue/local_catalogue';
import type { MssqlService } from '../mssql_service';
import type { SqlService } from '../repositories/statement';
import { ServiceLocator } from '../service_locator';
import type { OrderNumberBlock } from './order_block';
import type { BackOfficeReach } from './reach';

export interface KeepCurrentOptions {
  catalogue: LocalCatalogue;
  orderNumbers: OrderNumberBlock;
  reach: BackOfficeReach;
  /** The connection of the refresh, or undefined while no server is set. */
  service: () => SqlService | undefined;
  /** Closes that connection, when the keeper stops. */
  close?: () => Promise<void>;
  /** Between refreshes while the back office answers (2 min). */
  intervalMs?: number;
  /** Between attempts while it cannot be reached (5 s). */
  probeMs?: number;
  /** A sale asks for a refresh at most this often (30 s). */
  afterSaleGapMs?: number;
  /** A screen's status call checks the back office when nothing was heard of it for this long (10 s). */
  quietMs?: number;
  warn?: (line: string) => void;
}

export interface Keeper {
  /** A sale was stored: refresh soon (at most once per gap). */
  afterSale(): void;
  /**
   * A screen asks for the till's state: when nothing was heard of the back office for a while, a
   * bare round trip finds out whether it is still there (an idle till learns of an outage).
   */
  check(): void;
  /** Refreshes now (or joins the refresh under way); resolves when it has ended. */
  refreshNow(): Promise<void>;
  stop(): Promise<void>;
}

export function keepCurrent(options: KeepCurrentOptions): Keeper {
  const intervalMs = options.intervalMs ?? 2 * 60_000;
  const probeMs = options.probeMs ?? 5000;
  const gapMs = options.afterSaleGapMs ?? 30_000;
  const quietMs = options.quietMs ?? 10_000;
  let checking: Promise<void> | undefined;
  const warn = options.warn ?? ((line: string) => console.error(line));
  const { catalogue, orderNumbers, reach } = options;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  let lastStart = 0;
  let failing = false;

  const schedule = (ms: number) => {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => void run(), ms);
    timer.unref();
  };

  const once = async () => {
    const service = options.service();
    if (!service) return;
    lastStart = Date.now();
    try {
      await catalogue.refresh(service);
      if (failing) warn('catalogue: the copy is current again');
      failing = false;
    } catch (error) {
      if (!failing) warn(`catalogue: not refreshed: ${displayText(error)}`);
      failing = true;
      return;
    }
    if (orderNumbers.remaining < orderNumbers.size)
      await orderNumbers.fill(service).catch((error: unknown) => {
        warn(`order numbers: no block drawn: ${displayText(error)}`);
      });
  };

  const run = (): Promise<void> => {
    running ??= once().finally(() => {
      running = undefined;
      schedule(reach.offline ? probeMs : intervalMs);
    });
    return running;
  };

  // Found back by another road (a sale synced, a scan answered): refresh at once.
  const off = reach.onChange((change) => {
    if (change.state === 'reachable' && !running) schedule(0);
    if (change.state === 'unreachable' && !running) schedule(probeMs);
  });
  schedule(0);

  return {
    afterSale: () => {
      if (running) return;
      schedule(Math.max(1000, lastStart + gapMs - Date.now()));
    },
    check: () => {
      if (stopped || running || checking || reach.offline) return;
      if (Date.now() - reach.lastReport < quietMs) return;
      const service = options.service();
      if (!service) return;
      checking = service
        .query('SELECT 1')
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => {
          checking = undefined;
        });
    },
    refreshNow: run,
    stop: async () => {
      stopped = true;
      off();
      clearTimeout(timer);
      await Promise.all([running, checking]);
      await options.close?.();
    },
  };
}

/**
 * A database service of the keeper's own for the saved server, made again when the server
 * settings change; its outcomes feed the reach too.
 */
export function ownConnection(reach: BackOfficeReach): {
  service: () => SqlService | undefined;
  close: () => Promise<void>;
} {
  let own: { server: string; service: MssqlService } | undefined;
  return {
    service: () => {
      if (AppConfig.serverIp === '') return undefined;
      const server = `${AppConfig.serverIp}:${AppConfig.serverPort}`;
      if (own?.server !== server) {
        void own?.service.close().catch(() => undefined);
        own = {
          server,
          service: ServiceLocator.create(AppConfig.serverIp, AppConfig.serverPort, reach.report),
        };
      }
      return own.service;
    },
    close: async () => {
      await own?.service.close().catch(() => undefined);
      own = undefined;
    },
  };
}
