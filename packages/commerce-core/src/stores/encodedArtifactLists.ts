// The newest versions of one artifact type as list items already encoded, kept per connection for
// a list that is asked for again and again (the workbench polls its two lists every 1.5 s). A call
// in which nothing was written costs two small reads; a call after a few writes reads only the rows
// written since; a full read checks each row's hash and joins the stored bytes, in slices, so no
// single task holds the process for long.
//
// What was written is known from counters kept by temporary triggers on this connection, which see
// every statement of this process whoever runs it (repository, migration, tool); a write by another
// connection shows in `data_version` and costs a full read.
import { EncodedJsonList } from "@brelvo/shared";
import type { DbHandle, SqliteConnection } from "@brelvo/database";
import { sha256Bytes } from "../hash";
import { newestOfChain } from "./artifactSql";

/** How a stored text becomes a list item; without one the stored text is the item. */
export interface ArtifactListCodec {
  /** Lists of one type read through different codecs are kept apart by this name. */
  name: string;
  /** The item's JSON text (one line) for a stored text, or undefined to leave the row out. */
  encode(text: string): string | undefined;
}

/** How a stored text becomes a value a caller keeps. */
export interface ArtifactListReader<T> {
  /** Lists of one type read by different readers are kept apart by this name. */
  name: string;
  /** The value, or undefined to leave the row out. */
  read(text: string): T | undefined;
}

export interface EncodedListOptions {
  /** Waits for the next turn of the event loop between slices of a long read. */
  yieldNow?: () => Promise<void>;
  /** About this long is spent reading and hashing rows in one slice (5 ms). */
  sliceMs?: number;
}

/** About a part message of the window's socket in each chunk. */
const chunkBytes = 256 * 1024;
/** About this much text is joined into chunks in one slice. */
const sliceBytes = 4 * 1024 * 1024;
/** More rows written than this since the last call are read again whole. */
const incrementalRows = 2000;
const newline = 0x0a;

interface Chunk {
  bytes: Uint8Array | undefined;
  /** How many items `bytes` holds (-1: to be joined again), and its length with one line break each. */
  count: number;
  size: number;
}

/**
 * An encoded item: its own text until it is joined into its chunk, then its place in the chunk's
 * bytes. A place rather than a view of them: at 100,000 products the views alone held 17 MB.
 */
interface Encoded {
  own: Uint8Array | undefined;
  chunk: Chunk;
  at: number;
  length: number;
}

/** An item's text: its own, or a view of its chunk's bytes. */
const bytesOf = (item: Encoded): Uint8Array =>
  item.own ?? item.chunk.bytes!.subarray(item.at, item.at + item.length);

/** A new item of its own text, in `chunk` once that is joined. */
const ownItem = (own: Uint8Array, chunk: Chunk): Encoded => ({ own, chunk, at: 0, length: own.length });

/** Moves an item to another chunk, keeping its text, which its old chunk holds until it is joined. */
function moveItem(item: Encoded, chunk: Chunk): void {
  item.own ??= bytesOf(item);
  item.chunk = chunk;
}

/** The newest version of one operation, and what a caller made of it. */
export interface KeptEntry<T> {
  operationId: string;
  createdAt: string;
  version: number;
  hash: string;
  item: T;
}

interface StoredRow {
  rowid: number;
  operation_id: string;
  version: number;
  created_at: string;
  content_hash: string;
  status: string | null;
  bytes: Buffer;
}

/** A row a page looked at: an older version has no bytes. */
type PageRow = Omit<StoredRow, "bytes"> & { bytes: Buffer | null };
const isNewest = (row: PageRow): row is StoredRow => row.bytes !== null;

/**
 * A stored row (its hash already checked) as an item; `held` is the item of the same text, if any;
 * `inOrder` says the rows come in list order (a whole read), one after the other.
 */
type ItemOf<T> = (row: StoredRow, held: T | undefined, inOrder: boolean) => T | undefined;

interface Mark {
  inserts: number;
  removals: number;
  dataVersion: number;
}

interface ListState<T> {
  entries: KeptEntry<T>[];
  byOperation: Map<string, KeptEntry<T>>;
  mark: Mark | undefined;
  /** Every row the entries stand for has a rowid at or below this. */
  top: number;
  running: Promise<KeptEntry<T>[]> | undefined;
}

interface ListQuery {
  owner: string;
  type: string;
  /** Only operations whose newest version has this status. */
  status: string | undefined;
}

const setup = [
  `CREATE TEMP TABLE IF NOT EXISTS artifact_writes (
     owner_partition TEXT NOT NULL, type TEXT NOT NULL,
     inserts INTEGER NOT NULL DEFAULT 0, removals INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (owner_partition, type))`,
  `CREATE TEMP TRIGGER IF NOT EXISTS artifact_writes_insert AFTER INSERT ON main.commerce_artifacts BEGIN
     INSERT INTO artifact_writes (owner_partition, type, inserts) VALUES (NEW.owner_partition, NEW.type, 1)
       ON CONFLICT (owner_partition, type) DO UPDATE SET inserts = inserts + 1;
   END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS artifact_writes_delete AFTER DELETE ON main.commerce_artifacts BEGIN
     INSERT INTO artifact_writes (owner_partition, type, removals) VALUES (OLD.owner_partition, OLD.type, 1)
       ON CONFLICT (owner_partition, type) DO UPDATE SET removals = removals + 1;
   END`,
  // A changed row is a removal of the old and, for its new owner and type, one more.
  `CREATE TEMP TRIGGER IF NOT EXISTS artifact_writes_update AFTER UPDATE ON main.commerce_artifacts BEGIN
     INSERT INTO artifact_writes (owner_partition, type, removals) VALUES (OLD.owner_partition, OLD.type, 1)
       ON CONFLICT (owner_partition, type) DO UPDATE SET removals = removals + 1;
     INSERT INTO artifact_writes (owner_partition, type, removals) VALUES (NEW.owner_partition, NEW.type, 1)
       ON CONFLICT (owner_partition, type) DO UPDATE SET removals = removals + 1;
   END`,
];

const rowColumns = `a.rowid AS rowid, a.operation_id, a.version, a.created_at, a.content_hash, a.status`;
// A page looks at a bounded number of rows in list order, older versions among them (without their
// text): a page of few newest rows among many old ones (queued jobs that ran since) still ends soon.
// The version orders an operation's versions written in the same millisecond, so the cursor is one
// row's own place.
const pageColumns = `${rowColumns}, CASE WHEN ${newestOfChain("a")} THEN CAST(a.content_json AS BLOB) END AS bytes`;
const pageSql = (status: string, next: boolean) =>
  `SELECT ${pageColumns} FROM commerce_artifacts a WHERE a.owner_partition = ? AND a.type = ? ${status}
     ${next ? "AND (a.created_at, a.operation_id, a.version) < (?, ?, ?)" : ""}
   ORDER BY a.created_at DESC, a.operation_id DESC, a.version DESC LIMIT ?`;
const pages = {
  all: { first: pageSql("", false), next: pageSql("", true) },
  byStatus: { first: pageSql("AND a.status = ?", false), next: pageSql("AND a.status = ?", true) },
};
// The unary plus keeps the owner and type indexes out: only the rows past the rowid are looked at.
const writtenSinceSql = `SELECT ${rowColumns}, CAST(a.content_json AS BLOB) AS bytes FROM commerce_artifacts a
  WHERE a.rowid > ? AND +a.owner_partition = ? AND +a.type = ?`;

const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Newest first, as the lists are ordered: by time written, then by operation id. */
function newer(a: { createdAt: string; operationId: string }, b: typeof a): boolean {
  return a.createdAt !== b.createdAt ? a.createdAt > b.createdAt : a.operationId > b.operationId;
}

const encoder = new TextEncoder();

export class EncodedArtifactLists {
  private readonly states = new Map<string, ListState<unknown>>();
  private readonly encodings = new WeakMap<readonly KeptEntry<Encoded>[], Promise<EncodedJsonList>>();
  private readonly yieldNow: () => Promise<void>;
  private readonly sliceMs: number;

  constructor(
    private readonly db: DbHandle,
    options: EncodedListOptions = {},
  ) {
    this.yieldNow = options.yieldNow ?? immediate;
    this.sliceMs = options.sliceMs ?? 5;
    for (const statement of setup) db.sqlite.exec(statement);
  }

  /** The newest version of every operation of a type, newest first, as `listByTypeAll` orders them. */
  async newest(owner: string, type: string, codec?: ArtifactListCodec): Promise<EncodedJsonList> {
    // Given once read, whether or not the encoding is still on its way.
    const query = { owner, type, status: undefined };
    // A whole read meets the rows in list order: new items are joined into chunks as they come, so
    // each row's own bytes are let go at once rather than all held until the read ends.
    let open: { chunk: Chunk; items: Encoded[] } | undefined;
    const close = () => {
      if (open !== undefined) joinChunk(open.chunk, open.items);
      open = undefined;
    };
    const entries = await this.kept<Encoded>(`encoded\n${codec?.name ?? ""}`, query, (row, held, inOrder) => {
      if (held !== undefined || !inOrder) close();
      if (held !== undefined) return held;
      const bytes =
        codec === undefined && !row.bytes.includes(newline) ? row.bytes : encodedItem(row.bytes, codec);
      if (bytes === undefined) return undefined;
      // Rows written since the last call take their places in the list later, each on its own.
      if (!inOrder) return ownItem(bytes, { bytes: undefined, count: 0, size: 0 });
      if (open !== undefined && open.chunk.size + bytes.length > chunkBytes) close();
      open ??= { chunk: { bytes: undefined, count: 0, size: 0 }, items: [] };
      const item = ownItem(bytes, open.chunk);
      open.items.push(item);
      open.chunk.size += bytes.length + 1;
      return item;
    });
    // The entries are a new array whenever they changed: an unchanged list is the list given before.
    let list = this.encodings.get(entries);
    if (list === undefined) {
      list = this.encoded(entries);
      this.encodings.set(entries, list);
    }
    return list;
  }

  /**
   * `listByTypeAll` (with its status filter) as values made by `read`, kept between calls under
   * `name`: only rows written since are read. The values are shared: callers copy before changing.
   */
  async values<T>(query: ListQuery, reader: ArtifactListReader<T>): Promise<T[]> {
    const entries = await this.kept<T>(`values\n${reader.name}`, query, (row, held) => {
      if (held !== undefined) return held;
      try {
        return reader.read(row.bytes.toString("utf8"));
      } catch {
        return undefined;
      }
    });
    return entries.map((entry) => entry.item);
  }

  /** A text that changes with every write of one owner's artifacts of a type, by any statement. */
  writeMark(owner: string, type: string): string {
    const { inserts, removals, dataVersion } = this.mark(owner, type);
    return `${inserts}:${removals}:${dataVersion}`;
  }

  private kept<T>(name: string, query: ListQuery, itemOf: ItemOf<T>): Promise<KeptEntry<T>[]> {
    const key = `${name}\n${query.owner}\n${query.type}\n${query.status ?? ""}`;
    let state = this.states.get(key) as ListState<T> | undefined;
    if (state === undefined) {
      state = { entries: [], byOperation: new Map(), mark: undefined, top: 0, running: undefined };
      this.states.set(key, state as ListState<unknown>);
    }
    const current = state;
    // One refresh of a list at a time; a caller that comes meanwhile gets its outcome.
    current.running ??= this.refresh(current, query, itemOf).finally(() => {
      current.running = undefined;
    });
    return current.running;
  }

  private mark(owner: string, type: string): Mark {
    const counts = this.db
      .prepare("SELECT inserts, removals FROM temp.artifact_writes WHERE owner_partition = ? AND type = ?")
      .get(owner, type) as { inserts: number; removals: number } | undefined;
    const { data_version: dataVersion } = this.db.prepare("PRAGMA data_version").get() as {
      data_version: number;
    };
    return { inserts: counts?.inserts ?? 0, removals: counts?.removals ?? 0, dataVersion };
  }

  private async refresh<T>(
    state: ListState<T>,
    query: ListQuery,
    itemOf: ItemOf<T>,
  ): Promise<KeptEntry<T>[]> {
    const mark = this.mark(query.owner, query.type);
    const before = state.mark;
    if (
      before !== undefined &&
      mark.removals === before.removals &&
      mark.dataVersion === before.dataVersion
    ) {
      if (mark.inserts === before.inserts) return state.entries;
      if (this.applyWritten(state, query, mark.inserts - before.inserts, itemOf)) {
        state.mark = mark;
        return state.entries;
      }
    }
    return this.readWhole(state, query, itemOf);
  }

  /**
   * Takes in the rows written since the entries were read, when they are exactly the `count` new
   * rows the counters say and few enough; otherwise leaves the entries alone and answers false.
   */
  private applyWritten<T>(state: ListState<T>, query: ListQuery, count: number, itemOf: ItemOf<T>): boolean {
    if (count > incrementalRows) return false;
    const rows = this.db.prepare(writtenSinceSql).all(state.top, query.owner, query.type) as StoredRow[];
    if (rows.length !== count) return false;
    // The newest version each operation now has among the new rows.
    const latest = new Map<string, StoredRow>();
    let top = state.top;
    for (const row of rows) {
      const seen = latest.get(row.operation_id);
      if (seen === undefined || row.version > seen.version) latest.set(row.operation_id, row);
      if (row.rowid > top) top = row.rowid;
    }
    state.top = top;
    const { byOperation } = state;
    const gone = new Set<KeptEntry<T>>();
    const added: KeptEntry<T>[] = [];
    for (const row of latest.values()) {
      const held = byOperation.get(row.operation_id);
      if (held !== undefined && held.version >= row.version) continue;
      if (held !== undefined) {
        gone.add(held);
        byOperation.delete(held.operationId);
      }
      if (query.status !== undefined && row.status !== query.status) continue;
      const entry = entryOf(row, itemOf, undefined, false);
      if (entry === undefined) continue;
      added.push(entry);
      byOperation.set(entry.operationId, entry);
    }
    let entries = gone.size === 0 ? state.entries : state.entries.filter((entry) => !gone.has(entry));
    if (added.length > 0) entries = merged(entries, added);
    state.entries = entries;
    return true;
  }

  /** Reads every newest row in slices; writes that land meanwhile are taken in after the last slice. */
  private async readWhole<T>(
    state: ListState<T>,
    query: ListQuery,
    itemOf: ItemOf<T>,
  ): Promise<KeptEntry<T>[]> {
    const { owner, type, status } = query;
    const held = state.byOperation;
    const sql = status === undefined ? pages.all : pages.byStatus;
    const head = status === undefined ? [owner, type] : [owner, type, status];
    for (let attempt = 0; ; attempt += 1) {
      const mark = this.mark(owner, type);
      const { top } = this.db
        .prepare("SELECT COALESCE(MAX(rowid), 0) AS top FROM commerce_artifacts")
        .get() as {
        top: number;
      };
      const entries: KeptEntry<T>[] = [];
      const byOperation = new Map<string, KeptEntry<T>>();
      let limit = 200;
      let last: PageRow | undefined;
      for (;;) {
        const started = performance.now();
        const rows = (
          last === undefined
            ? this.db.prepare(sql.first).all(...head, limit)
            : this.db.prepare(sql.next).all(...head, last.created_at, last.operation_id, last.version, limit)
        ) as PageRow[];
        for (const row of rows) {
          if (!isNewest(row)) continue;
          const entry = entryOf(row, itemOf, held.get(row.operation_id), true);
          if (entry === undefined) continue;
          entries.push(entry);
          byOperation.set(entry.operationId, entry);
        }
        if (rows.length < limit) break;
        last = rows.at(-1);
        // As many rows as fit in a slice's time on this machine, judged by the last slice.
        const spent = Math.max(performance.now() - started, 0.1);
        limit = Math.max(20, Math.min(5000, limit * 2, Math.round((limit * this.sliceMs) / spent)));
        await this.yieldNow();
      }
      state.entries = entries;
      state.byOperation = byOperation;
      state.top = top;
      state.mark = mark;
      const now = this.mark(owner, type);
      const settled =
        now.removals === mark.removals &&
        now.dataVersion === mark.dataVersion &&
        this.applyWritten(state, query, now.inserts - mark.inserts, itemOf);
      // A removal meanwhile may have taken a row already read: read again, a few times at most.
      if (settled) state.mark = now;
      else if (attempt < 2) continue;
      else state.mark = undefined;
      return state.entries;
    }
  }

  /**
   * The list from the entries: runs of entries that share a chunk keep its bytes; new entries join a
   * neighbour's chunk until it is full; changed chunks are joined again, a few per slice.
   */
  private async encoded(entries: readonly KeptEntry<Encoded>[]): Promise<EncodedJsonList> {
    const runs: { chunk: Chunk; from: number; to: number }[] = [];
    const seen = new Set<Chunk>();
    let open: { chunk: Chunk; from: number; to: number } | undefined;
    entries.forEach(({ item }, at) => {
      if (open !== undefined && item.chunk === open.chunk) {
        open.to = at + 1;
        return;
      }
      // An item of its own (new), or a chunk cut in two by an insertion, joins the open run while
      // that run still has room; otherwise it starts one. The part of a cut chunk before the cut is
      // joined again without these items. A chunk to be joined again keeps its bytes until then:
      // its items' texts are there.
      const cut = seen.has(item.chunk);
      if (cut) item.chunk.count = -1;
      const fresh = item.chunk.count === 0 || cut;
      if (fresh && open !== undefined && open.chunk.size + item.length <= chunkBytes) {
        open.chunk.count = -1;
        open.chunk.size += item.length + 1;
        moveItem(item, open.chunk);
        open.to = at + 1;
        return;
      }
      if (fresh) moveItem(item, { bytes: undefined, count: 0, size: item.length + 1 });
      seen.add(item.chunk);
      open = { chunk: item.chunk, from: at, to: at + 1 };
      runs.push(open);
    });
    const chunks: Uint8Array[] = [];
    let joined = 0;
    for (const run of runs) {
      const { chunk } = run;
      // A chunk that lost items holds fewer than its bytes do.
      if (chunk.bytes === undefined || chunk.count !== run.to - run.from) {
        const items: Encoded[] = [];
        for (let at = run.from; at < run.to; at += 1) items.push(entries[at]!.item);
        joined += joinChunk(chunk, items);
        if (joined >= sliceBytes) {
          joined = 0;
          await this.yieldNow();
        }
      }
      chunks.push(chunk.bytes!);
    }
    return new EncodedJsonList(entries.length, chunks);
  }
}

/** Joins the items' texts, one per line, into the chunk; each item's text is then its place there. */
function joinChunk(chunk: Chunk, items: readonly Encoded[]): number {
  const parts: Uint8Array[] = [];
  // Items that lie one after the other in a joined chunk are copied as one run, line breaks and all.
  let run: { bytes: Uint8Array; from: number; to: number } | undefined;
  for (const [at, item] of items.entries()) {
    const joined = item.own === undefined ? item.chunk.bytes! : undefined;
    if (run !== undefined && joined === run.bytes && item.at === run.to + 1) {
      run.to = item.at + item.length;
      continue;
    }
    if (run !== undefined) parts.push(run.bytes.subarray(run.from, run.to));
    run = joined === undefined ? undefined : { bytes: joined, from: item.at, to: item.at + item.length };
    if (at > 0) parts.push(separator);
    if (item.own !== undefined) parts.push(item.own);
  }
  if (run !== undefined) parts.push(run.bytes.subarray(run.from, run.to));
  const bytes = Buffer.concat(parts);
  let offset = 0;
  for (const item of items) {
    item.own = undefined;
    item.at = offset;
    offset += item.length + 1;
  }
  chunk.bytes = bytes;
  chunk.count = items.length;
  chunk.size = bytes.length + 1;
  return bytes.length;
}

/** A row whose text matches its hash as an entry; the held entry's item when it is the same text. */
function entryOf<T>(
  row: StoredRow,
  itemOf: ItemOf<T>,
  held: KeptEntry<T> | undefined,
  inOrder: boolean,
): KeptEntry<T> | undefined {
  if (sha256Bytes(row.bytes) !== row.content_hash) return undefined;
  const item = itemOf(row, held?.hash === row.content_hash ? held.item : undefined, inOrder);
  if (item === undefined) return undefined;
  // The same version read again is the entry already held: a whole read makes no new objects for it.
  if (held?.item === item && held.version === row.version && held.createdAt === row.created_at) return held;
  return {
    operationId: row.operation_id,
    createdAt: row.created_at,
    version: row.version,
    hash: row.content_hash,
    item,
  };
}

const separator = Uint8Array.of(newline);

/** A stored text through the codec, or (with none) parsed and written again on one line. */
function encodedItem(bytes: Buffer, codec: ArtifactListCodec | undefined): Uint8Array | undefined {
  let text: string | undefined;
  try {
    const stored = bytes.toString("utf8");
    text = codec === undefined ? JSON.stringify(JSON.parse(stored)) : codec.encode(stored);
  } catch {
    return undefined;
  }
  return text === undefined ? undefined : encoder.encode(text);
}

/** Both lists newest first, as one. */
function merged<T>(entries: readonly KeptEntry<T>[], added: KeptEntry<T>[]): KeptEntry<T>[] {
  added.sort((a, b) => (newer(a, b) ? -1 : 1));
  const out: KeptEntry<T>[] = [];
  let at = 0;
  for (const entry of added) {
    while (at < entries.length && newer(entries[at]!, entry)) out.push(entries[at++]!);
    out.push(entry);
  }
  while (at < entries.length) out.push(entries[at++]!);
  return out;
}

const perConnection = new WeakMap<SqliteConnection, EncodedArtifactLists>();

/** The connection's encoded lists, set up on first use. */
export function encodedArtifactListsOf(db: DbHandle): EncodedArtifactLists {
  let lists = perConnection.get(db.sqlite);
  if (lists === undefined) {
    lists = new EncodedArtifactLists(db);
    perConnection.set(db.sqlite, lists);
  }
  return lists;
}
