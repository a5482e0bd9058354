/*
 * Keeps all preferences in memory and rewrites the whole JSON file on each change. Loading must
 * come first: a write before it would replace the file with that one key.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferenceBackend, PreferenceValue } from '../preferences';

/** Preferences in a JSON file, written whole after each change (in order). */
export function filePreferences(path: string): PreferenceBackend {
  let values = new Map<string, PreferenceValue>();
  let writing = Promise.resolve();
  return {
    load: async () => {
      try {
        values = new Map(
          Object.entries(JSON.parse(await readFile(path, 'utf8')) as Record<string, PreferenceValue>),
        );
      } catch {
        // A missing or unparsable file counts as no preferences.
        values = new Map();
      }
      return new Map(values);
    },
    write: (key, value) => {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
      // Taken at the call, so later changes do not leak into a queued write.
      const snapshot = JSON.stringify(Object.fromEntries(values));
      writing = writing.then(async () => {
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, snapshot);
      });
      return writing;
    },
  };
}
