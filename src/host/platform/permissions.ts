/**
 * The start-up permission request (Bluetooth scan, Bluetooth connect, location while in use). A
 * desktop host asks nobody: access to the Bluetooth adapter is the operating system's affair.
 */
export async function requestBluetoothPermissions(): Promise<void> {}
