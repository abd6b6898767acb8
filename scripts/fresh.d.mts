export function dependencyFingerprint(root: string): string;
export function newestTime(path: string, skip?: RegExp): number;
export function readStamp(
  file: string,
): ({ deps?: string; from?: number; time: number } & Record<string, unknown>) | undefined;
