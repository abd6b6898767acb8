/** What the host's services need to know of the running host. */
export interface HostContext {
  /** The folder of the preferences file and, without a keyring, of the credential file. */
  dataDir: string;
}
