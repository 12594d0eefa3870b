// The owner's workflow runs in `commerce_workflow_runs` (with their nodes and events in rows of their
// own): one run per (owner, idempotency key), saved only at revision + 1 with compare-and-set, so
// concurrent writers never overwrite each other.
import type { WorkflowActivityEvent, WorkflowNodeView, WorkflowRun } from "@brelvo/shared";
import { owned, PartitionRepo, sql, type DbHandle, type SqlCondition } from "@brelvo/database";
import type { WorkflowPlan } from "../workflow/workflowPlan";
import { sameMembers } from "../workflow/workflowRunModel";

export interface WorkflowRunRecord {
  ownerId: string;
  idempotencyKey: string;
  /** The plan the run was started with; it never changes, also when the plan is replaced. */
  initialPlanFingerprint: string;
  plan: WorkflowPlan;
  view: WorkflowRun;
}

/**
 * A run for one change that touches a few nodes: its node list holds the stored node views, frozen
 * and shared, and only a node asked for through `node` becomes a copy the change may edit. Copying
 * every node of a long run for each small change would make a run's cost grow with its square.
 */
export interface WorkflowRunEdit {
  readonly record: WorkflowRunRecord;
  /** The node at that position, replaced in the record by a copy the change may edit. */
  node(index: number): WorkflowNodeView | undefined;
}

export interface WorkflowRunReservation {
  created: boolean;
  record: WorkflowRunRecord;
}

/** What a load reads of the run row; the text (which holds the plan) only when memory lacks it. */
interface RunHead {
  id: string;
  revision: number;
  status: string;
}

interface RunRow extends RunHead {
  record_json: string;
}

/**
 * What the store last read or wrote of one run, so a save writes only what changed since and a
 * load of an unchanged run parses only its node rows. The plan and the events are shared, frozen,
 * between the records handed out: the engine replaces a plan whole and only appends events.
 */
interface StoredShape {
  revision: number;
  /** The run row's text, and the same without the plan. */
  header: string;
  rest: string;
  plan: WorkflowPlan;
  /** Each node row's text and the same, parsed and frozen: records get shallow copies. */
  nodes: string[];
  nodeValues: readonly WorkflowNodeView[];
  events: readonly WorkflowActivityEvent[];
}

// Runs whose stored shape is kept in memory; a run beyond them is read back in full.
const rememberedRuns = 32;

/**
 * The run row holds the plan and the view's other members; each node view and each activity event
 * has a row of its own, so a node change writes that node's row and the new events instead of the
 * whole run (whose plan and trail grow with its nodes).
 */
export class WorkflowRunRepo extends PartitionRepo {
  private readonly statements;
  private readonly shapes = new Map<string, StoredShape>();

  constructor(db: DbHandle, partition: string) {
    super(db, partition);
    this.statements = {
      insert: db.prepare(
        `INSERT INTO commerce_workflow_runs (id, owner_partition, idempotency_key, revision, status, record_json)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (owner_partition, idempotency_key) DO NOTHING`,
      ),
      putNode: db.prepare(
        `INSERT INTO commerce_workflow_nodes (owner_partition, run_id, position, node_json) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner_partition, run_id, position) DO UPDATE SET node_json = excluded.node_json`,
      ),
      putEvent: db.prepare(
        `INSERT INTO commerce_workflow_events (owner_partition, run_id, sequence, event_json) VALUES (?, ?, ?, ?)`,
      ),
    };
  }

  /** The record must be this store's owner's and carry a plan of schema version 1. */
  checkOwner(record: WorkflowRunRecord): void {
    if (record?.ownerId !== this.partition || record.plan?.schemaVersion !== 1) {
      throw new Error("workflow owner or schema mismatch");
    }
  }

  /** Inserts the record unless the owner already used its idempotency key; returns what is stored. */
  reserve(record: WorkflowRunRecord): WorkflowRunReservation {
    this.checkOwner(record);
    return this.db.transaction(() => {
      const runId = record.view.runId;
      const parts = {
        header: JSON.stringify({ ...record, view: restOf(record).view }),
        nodes: record.view.nodes.map((node) => JSON.stringify(node)),
        events: (record.view.activityEvents ?? []).map((event) => JSON.stringify(event)),
      };
      const inserted = this.statements.insert.run(
        runId,
        this.partition,
        record.idempotencyKey,
        record.view.revision,
        record.view.status,
        parts.header,
      ).changes;
      if (inserted === 1) {
        parts.nodes.forEach((text, position) =>
          this.statements.putNode.run(this.partition, runId, position, text),
        );
        parts.events.forEach((text, index) =>
          this.statements.putEvent.run(this.partition, runId, index + 1, text),
        );
      }
      const stored = this.byIdempotencyKey(record.idempotencyKey);
      if (stored === undefined) throw new Error("workflow reserve failed");
      return { created: inserted === 1, record: stored };
    });
  }

  load(ownerId: string, runId: string): WorkflowRunRecord | undefined {
    if (ownerId !== this.partition) return undefined;
    return this.read(this.runHead(sql`id = ${runId}`).get() as RunHead | undefined, true);
  }

  /** The run for reading or for a change of a few nodes; see `WorkflowRunEdit`. */
  edit(ownerId: string, runId: string): WorkflowRunEdit | undefined {
    if (ownerId !== this.partition) return undefined;
    const record = this.read(this.runHead(sql`id = ${runId}`).get() as RunHead | undefined, false);
    if (record === undefined) return undefined;
    const copied = new Set<number>();
    return {
      record,
      node(index) {
        const nodes = record.view.nodes;
        const node = nodes[index];
        if (node === undefined || copied.has(index)) return node;
        copied.add(index);
        return (nodes[index] = { ...node });
      },
    };
  }

  byIdempotencyKey(key: string): WorkflowRunRecord | undefined {
    return this.read(this.runHead(sql`idempotency_key = ${key}`).get() as RunHead | undefined, true);
  }

  /**
   * Writes the record only where the row still stands at `previousRevision`; false means another
   * writer saved first and the caller must reload. Only the changed node rows, the new events and,
   * when the plan or the view's other members changed, the run row's text are written.
   */
  save(record: WorkflowRunRecord, previousRevision: number): boolean {
    this.checkOwner(record);
    if (record.view.revision !== previousRevision + 1) throw new Error("invalid workflow revision");
    const runId = record.view.runId;
    return this.db.transaction(() => {
      const advanced = this.scoped`UPDATE commerce_workflow_runs SET revision = ${record.view.revision}
        WHERE ${owned} AND id = ${runId} AND revision = ${previousRevision}`.run().changes;
      if (advanced !== 1) return false;
      // Apart, and only when it changed: setting the status rewrites its index entry even when it
      // stays, two more pages to the log on every save of a running run.
      this.scoped`UPDATE commerce_workflow_runs SET status = ${record.view.status}
        WHERE ${owned} AND id = ${runId} AND status IS NOT ${record.view.status}`.run();
      const before = this.storedShape(runId, previousRevision);
      const { rest, view } = restOf(record);
      const samePlan = record.plan === before.plan;
      const header = samePlan && rest === before.rest ? before.header : JSON.stringify({ ...record, view });
      if (header !== before.header)
        this
          .scoped`UPDATE commerce_workflow_runs SET record_json = ${header} WHERE ${owned} AND id = ${runId}`.run();
      const nodes: string[] = [];
      const nodeValues: WorkflowNodeView[] = [];
      record.view.nodes.forEach((node, position) => {
        const previous = before.nodeValues[position];
        if (previous !== undefined && (node === previous || sameMembers(node, previous))) {
          nodes.push(before.nodes[position] as string);
          nodeValues.push(previous);
          return;
        }
        const text = JSON.stringify(node);
        if (before.nodes[position] !== text)
          this.statements.putNode.run(this.partition, runId, position, text);
        nodes.push(text);
        nodeValues.push(deepFreeze(JSON.parse(text) as WorkflowNodeView));
      });
      if (nodes.length < before.nodes.length)
        this.scoped`DELETE FROM commerce_workflow_nodes
          WHERE ${owned} AND run_id = ${runId} AND position >= ${nodes.length}`.run();
      // The trail only grows: events past the stored count are the new ones.
      const trail = record.view.activityEvents ?? [];
      const added = trail.slice(before.events.length).map((event) => Object.freeze(structuredClone(event)));
      added.forEach((event, offset) =>
        this.statements.putEvent.run(
          this.partition,
          runId,
          before.events.length + offset + 1,
          JSON.stringify(event),
        ),
      );
      this.remember(runId, {
        revision: record.view.revision,
        header,
        rest,
        plan: samePlan ? before.plan : deepFreeze(structuredClone(record.plan)),
        nodes,
        nodeValues,
        events: added.length === 0 ? before.events : [...before.events, ...added],
      });
      return true;
    });
  }

  /**
   * Whether the record's node views differ from those stored at its revision. Records hand out
   * shallow copies of the stored nodes, so an untouched node compares member by member by identity;
   * this spares a caller copying every node before a change only to see whether it changed any.
   */
  nodesChanged(record: WorkflowRunRecord): boolean {
    const stored = this.storedShape(record.view.runId, record.view.revision).nodeValues;
    const nodes = record.view.nodes;
    return (
      nodes.length !== stored.length ||
      nodes.some((node, position) => {
        const previous = stored[position] as WorkflowNodeView;
        return node !== previous && !sameMembers(node, previous);
      })
    );
  }

  /** Runs that are queued or running. */
  active(): WorkflowRunRecord[] {
    return this.byStatus("queued", "running");
  }

  /** Runs whose cancellation waits for running nodes. */
  stopping(): WorkflowRunRecord[] {
    return this.byStatus("stopping", "stopping");
  }

  private byStatus(first: string, second: string): WorkflowRunRecord[] {
    const rows = this.runHead(sql`status IN (${first}, ${second}) ORDER BY rowid`).all() as RunHead[];
    return rows.map((row) => this.read(row, true) as WorkflowRunRecord);
  }

  /**
   * The record of a run row: from memory when its revision has not moved, else read in full. Every
   * write of a run raises its revision under compare-and-set, so the revision alone tells whether
   * the remembered text is still the stored one; re-reading the text (which holds the whole plan)
   * on each load would make a run's cost grow with the square of its nodes. Without `copyNodes`
   * the node list holds the stored views themselves (frozen).
   */
  private read(head: RunHead | undefined, copyNodes: boolean): WorkflowRunRecord | undefined {
    if (head === undefined) return undefined;
    let row: RunHead = head;
    let shape = this.shapes.get(head.id);
    if (shape?.revision !== head.revision) {
      // Read again with the text, in one statement, so text and revision belong together.
      const full = this.runRow(sql`id = ${head.id}`).get() as RunRow | undefined;
      if (full === undefined) return undefined;
      row = full;
      shape = this.shapeOfRows(full.id, full);
      this.remember(full.id, shape);
    }
    const header = JSON.parse(shape.rest) as Omit<WorkflowRunRecord, "plan">;
    return {
      ...header,
      plan: shape.plan,
      view: {
        ...header.view,
        revision: row.revision,
        status: row.status as WorkflowRun["status"],
        nodes: copyNodes ? shape.nodeValues.map((node) => ({ ...node })) : [...shape.nodeValues],
        ...(shape.events.length === 0 ? {} : { activityEvents: [...shape.events] }),
      },
    };
  }

  /** What is stored for the run at `revision`: from memory when it is that revision, else from the rows. */
  private storedShape(runId: string, revision: number): StoredShape {
    const known = this.shapes.get(runId);
    if (known?.revision === revision) return known;
    const row = this.runRow(sql`id = ${runId}`).get() as RunRow;
    return this.shapeOfRows(runId, { ...row, revision });
  }

  private shapeOfRows(runId: string, row: RunRow): StoredShape {
    const stored = JSON.parse(row.record_json) as WorkflowRunRecord;
    if (stored?.plan?.schemaVersion !== 1) throw new Error("unsupported workflow schema version");
    const nodes = (
      this.scoped`SELECT node_json AS text FROM commerce_workflow_nodes
        WHERE ${owned} AND run_id = ${runId} ORDER BY position`.all() as { text: string }[]
    ).map((row) => row.text);
    const events = (
      this.scoped`SELECT event_json AS text FROM commerce_workflow_events
        WHERE ${owned} AND run_id = ${runId} ORDER BY sequence`.all() as { text: string }[]
    ).map((row) => row.text);
    return {
      revision: row.revision,
      header: row.record_json,
      rest: restOf(stored).rest,
      plan: deepFreeze(stored.plan),
      nodes,
      nodeValues: nodes.map((text) => deepFreeze(JSON.parse(text) as WorkflowNodeView)),
      events: events.map((text) => Object.freeze(JSON.parse(text) as WorkflowActivityEvent)),
    };
  }

  /** The run rows of this owner that also meet `condition` (which may end in an ORDER BY), without their text. */
  private runHead(condition: SqlCondition) {
    return this
      .scoped`SELECT id, revision, status FROM commerce_workflow_runs WHERE ${owned} AND ${condition}`;
  }

  private runRow(condition: SqlCondition) {
    return this.scoped`SELECT id, revision, status, record_json FROM commerce_workflow_runs
      WHERE ${owned} AND ${condition}`;
  }

  private remember(runId: string, shape: StoredShape): void {
    this.shapes.delete(runId);
    this.shapes.set(runId, shape);
    if (this.shapes.size > rememberedRuns) this.shapes.delete(this.shapes.keys().next().value as string);
  }
}

/**
 * The record without its plan, node views, trail, revision and status, as text; and the view
 * members the run row keeps.
 */
function restOf(record: WorkflowRunRecord): { rest: string; view: Partial<WorkflowRun> } {
  const {
    nodes: _nodes,
    activityEvents: _events,
    revision: _revision,
    status: _status,
    ...view
  } = record.view ?? ({} as WorkflowRun);
  const { plan: _plan, view: _view, ...fields } = record;
  return { rest: JSON.stringify({ ...fields, view }), view };
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}
