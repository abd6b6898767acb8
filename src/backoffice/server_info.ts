/**
 * What the back office says about itself, the same in the handshake (PRELOGIN, LOGINACK) and in
 * the connection queries (@@VERSION, SERVERPROPERTY): it answers as SQL Server 2022 (16.0) does.
 */
export const SERVER = {
  name: 'BACKOFFICE',
  /** Major, minor, build. */
  major: 16,
  minor: 0,
  build: 1000,
  productVersion: '16.0.1000.6',
  edition: 'Developer Edition (64-bit)',
  collation: 'SQL_Latin1_General_CP1_CI_AS',
  /** @@MICROSOFTVERSION: major << 24 | minor << 16 | build. */
  microsoftVersion: (16 << 24) | (0 << 16) | 1000,
  version:
    'Microsoft SQL Server 2022 (RTM) - 16.0.1000.6 (X64)\n' +
    '\tDemo back office of the till: T-SQL on PGlite, for tests and demonstrations\n' +
    '\tDeveloper Edition (64-bit)',
} as const;

/**
 * SERVERPROPERTY's answers, by lower-case property name. SQL Server returns sql_variant; here the
 * value comes as nvarchar(128) (numbers as their digits), which CAST and comparisons read alike.
 */
export const SERVER_PROPERTIES: Record<string, string | null> = {
  productversion: SERVER.productVersion,
  productmajorversion: String(SERVER.major),
  productminorversion: String(SERVER.minor),
  productbuild: String(SERVER.build),
  productlevel: 'RTM',
  productupdatelevel: null,
  edition: SERVER.edition,
  editionid: '-2117995310',
  engineedition: '3',
  servername: SERVER.name,
  machinename: SERVER.name,
  instancename: null,
  collation: SERVER.collation,
  lcid: '1033',
  sqlcharset: '1',
  sqlcharsetname: 'iso_1',
  sqlsortorder: '52',
  sqlsortordername: 'nocase_iso',
  isintegratedsecurityonly: '0',
  issingleuser: '0',
  isclustered: '0',
  isfulltextinstalled: '0',
  ishadrenabled: '0',
  isxtpsupported: '0',
  processid: String(process.pid),
};
