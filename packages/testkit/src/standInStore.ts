// What a stand-in keeps across its own restart, as one JSON file in a folder that outlives it. Each
// save writes a temporary file, flushes it and renames it over the old one, so a stand-in killed
// mid-write leaves the previous state whole, never half a file.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";

export interface StandInStore<T> {
  /** The state saved last, or undefined when the folder holds none. */
  load(): T | undefined;
  save(state: T): void;
}

/** A store of `name`.json in `folder`; without a folder nothing is kept (tests that keep state in memory). */
export function standInStore<T>(folder: string | undefined, name: string): StandInStore<T> {
  if (folder === undefined) return { load: () => undefined, save: () => undefined };
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${name}.json`);
  const temporary = `${file}.writing`;
  return {
    load() {
      let text: string;
      try {
        text = readFileSync(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
      return JSON.parse(text) as T;
    },
    save(state) {
      const fd = openSync(temporary, "w", 0o600);
      try {
        writeSync(fd, JSON.stringify(state));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, file);
    },
  };
}
