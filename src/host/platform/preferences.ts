/**
 * The device's key-value preferences store: texts in one JSON file of the data directory, read
 * when the store is opened and replaced whole, atomically, on every write.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AppException } from '../../util/errors';
import { WriteQueue, writeFileAtomic } from './atomic_file';

const queues = new Map<string, WriteQueue>();

export class Preferences {
  private constructor(
    readonly file: string,
    private values: Record<string, unknown>,
  ) {}

  static fileIn(dataDir: string): string {
    return join(dataDir, 'preferences.json');
  }

  static async open(dataDir: string): Promise<Preferences> {
    const file = Preferences.fileIn(dataDir);
    return new Preferences(file, await readValues(file));
  }

  getString(key: string): string | undefined {
    // Only texts are preferences; anything else in the file reads as absent (and is kept).
    const value = Object.hasOwn(this.values, key) ? this.values[key] : undefined;
    return typeof value === 'string' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.update((values) => {
      values[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.update((values) => {
      delete values[key];
    });
  }

  /** Applies the change to the file as it is now, so that keys another process wrote survive. */
  private update(change: (values: Record<string, unknown>) => void): Promise<void> {
    let queue = queues.get(this.file);
    if (!queue) queues.set(this.file, (queue = new WriteQueue()));
    return queue.run(async () => {
      const values = await readValues(this.file);
      change(values);
      await writeFileAtomic(this.file, JSON.stringify(values, null, 2) + '\n');
      this.values = values;
    });
  }
}

async function readValues(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AppException(`Preferences file ${file} is not valid JSON`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new AppException(`Preferences file ${file} does not hold an object`);
  // No prototype, so that no key of the file can reach one.
  return Object.assign(Object.create(null) as Record<string, unknown>, parsed);
}
