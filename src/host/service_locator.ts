/** The holder of the one database service that the repositories share. */
import { createHash } from 'node:crypto';
import { AppConfig } from './appconfig';
import { MssqlService, type MssqlServiceOptions, type ReachListener } from './mssql_service';

/** Everything of a service's options but the credentials and encryption, which AppConfig gives. */
export type ServiceSettings = Omit<MssqlServiceOptions, 'credentials' | 'encrypt' | 'trustServerCertificate'>;

export class ServiceLocator {
  /** Client factory and time limits for every service made here (tests shorten the limits). */
  static settings: ServiceSettings = {};
  private static service: MssqlService | undefined;
  /** Told of the shared service's outcomes: whether the back office can be reached. */
  static onReach: ReachListener | undefined;
  /** What the shared service was made for: its address, how it logs in, and the settings then. */
  private static made: { key: string; settings: ServiceSettings } | undefined;

  static get sqlService(): MssqlService {
    if (!ServiceLocator.service) throw new Error('ServiceLocator.sqlService read before ServiceLocator.init');
    return ServiceLocator.service;
  }

  /**
   * The shared service for this address. The service made for it before is kept, with its
   * connection (a page's start-up then neither logs in again nor holds up the calls of other
   * pages); for another address, another login or another encryption, it is replaced and its
   * connection closed.
   */
  static init(serverIp: string, port: string): MssqlService {
    const wanted = createHash('sha256')
      .update(
        JSON.stringify([
          serverIp,
          port,
          AppConfig.dbName,
          AppConfig.dbUser,
          AppConfig.dbPassword,
          AppConfig.dbEncrypt,
          AppConfig.dbTrustServerCertificate,
        ]),
      )
      .digest('hex');
    const { service, made, settings } = ServiceLocator;
    if (service && made?.key === wanted && made.settings === settings) return service;
    const previous = service;
    ServiceLocator.service = ServiceLocator.create(serverIp, port, (...outcome) =>
      ServiceLocator.onReach?.(...outcome),
    );
    ServiceLocator.made = { key: wanted, settings };
    void previous?.close().catch(() => undefined);
    return ServiceLocator.service;
  }

  /** A service of its own for this address (the settings screen's connection test). */
  static create(serverIp: string, port: string, onReach?: ReachListener): MssqlService {
    return new MssqlService(serverIp, port, {
      ...ServiceLocator.settings,
      onReach,
      credentials: () => ({
        dbName: AppConfig.dbName,
        dbUser: AppConfig.dbUser,
        dbPassword: AppConfig.dbPassword,
      }),
      encrypt: AppConfig.dbEncrypt,
      trustServerCertificate: AppConfig.dbTrustServerCertificate,
    });
  }

  /** Closes and forgets the shared service (host shut-down, tests). */
  static async reset(): Promise<void> {
    const previous = ServiceLocator.service;
    ServiceLocator.service = undefined;
    ServiceLocator.made = undefined;
    await previous?.close();
  }
}
