/** The holder of the one database service that the repositories share. */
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

  static get sqlService(): MssqlService {
    if (!ServiceLocator.service) throw new Error('ServiceLocator.sqlService read before ServiceLocator.init');
    return ServiceLocator.service;
  }

  /** Replaces the shared service by one for this address; the old one's connection is closed. */
  static init(serverIp: string, port: string): MssqlService {
    const previous = ServiceLocator.service;
    ServiceLocator.service = ServiceLocator.create(serverIp, port, (...outcome) =>
      ServiceLocator.onReach?.(...outcome),
    );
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
    await previous?.close();
  }
}
