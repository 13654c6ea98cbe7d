import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dayNumberOf, dayOfYear, isTimeZone, minuteOfDay, zoneDay } from './shared/dates.js';
import { dueFor } from './flow/executions.js';
import { loadDocumentSeed, seedDocuments, type DocumentSeed } from './storage/fileSeed.js';
import { SCHEMA_VERSION, STATUS_FINISHED, type ActivityRow, type Store } from './storage/store.js';

export const DEFAULT_SEED_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed');

interface SeedAccount {
  id: string;
  name: string;
  address: string;
  phone: string;
  local: boolean;
  host?: string;
  port?: number;
}

interface SeedCalendar {
  id: number;
  name: string;
  /** Zone of the wall clock its ranges and holidays are read in, such as "America/Bogota". */
  timeZone: string;
  week: Record<string, { from: string; to: string }[]>;
  /** "MM-DD" dates, holidays in the year the data folder is created and the two after. */
  yearlyHolidays?: string[];
  holidays?: string[];
}

interface SeedUser {
  id: number;
  account: string;
  userName: string;
  displayName: string;
  /** scrypt hash as written by `hash-password`; seed files hold no passwords. */
  passwordHash: string;
  calendar: number | null;
  applications: { module: number; app: number }[];
}

interface SeedActivity {
  idWflProcessExecutionNode: number;
  user: string;
  idWflProcessExecution: number;
  numberProcessExecution: number;
  idWflProcessNode: number;
  nameProcess: string;
  numberVersion: number;
  nameProcessNode: string;
  idSourceSystem: number;
  nameInitialUserProcess: string;
  nameCreationUserProcessExecutionNode: string;
  /** Start instant, in minutes from the moment the data folder is created; it falls due as the working calendar gives it. */
  startOffsetMinutes: number;
  timeMinuteStimated: number;
  statusActivity: number;
  state: number;
  nodeStatus?: string;
  instructions?: string;
  color?: string;
  listMapInputValue?: { label: string; value: string }[];
}

interface SeedNode {
  id: number;
  name: string;
  /** Name of a file in forms/ (without ".json"), the form this activity is filled in. */
  form?: string;
  /** Nodes that follow this one, and the users who may be assigned to this node. */
  next?: number[];
  candidates?: string[];
  /** The queue its activities wait in, for any member of the queue's category. */
  queue?: number;
  /** Working minutes its activities are given. */
  minutes?: number;
}

interface SeedProcess {
  id: number;
  name: string;
  /** Working calendar on which the times of its flows are counted. */
  calendar: number;
  supervisors?: string[];
  versions: { id: number; number: number; nodes: SeedNode[] }[];
}

interface SeedTraceStep {
  node: number;
  startOffsetMinutes: number;
  endOffsetMinutes?: number;
  assignedBy: string;
  responsible: string;
  state?: string;
}

interface SeedFlow {
  id: number;
  number: number;
  version: number;
  /** The user of this server who started the flow, when one did. */
  startedBy?: string;
  nameInitialUser: string;
  idSourceSystem: number;
  startOffsetMinutes: number;
  /** 1 "Creado", 2 "En curso", 3 "Finalizado", 4 "Cancelado", 5 "Reversado". */
  state: number;
  trace: SeedTraceStep[];
}

type SeedActivityFields = Omit<SeedActivity, 'user'>;

interface SeedQueues {
  categories: { id: number; name: string; users: string[] }[];
  queues: { id: number; category: number; name: string }[];
  /** Flows whose current step waits in a queue. */
  flows: SeedFlow[];
  activities: (SeedActivityFields & { queue: number })[];
}

/** Pictures of the printed report: account logos and user signatures, as JPEG files of the seed folder. */
interface SeedReport {
  logos: { account: string; image: Buffer }[];
  signatures: { user: string; image: Buffer }[];
}

interface SeedDuration {
  id: number;
  description: string;
  minutes: number;
}

/** Who may start which process, from which category, and how its durations are chosen. */
interface SeedProcessStarts {
  categories: { id: number; name: string; users: string[] }[];
  processes: {
    process: number;
    category: number;
    /** The version new flows run; they begin at its first node. */
    version: number;
    codeUrl?: string;
    /** 2: the user picks one of `durations` at the start; any other: none is asked for. */
    durationType: number;
    instructions?: string;
    durations?: SeedDuration[];
  }[];
  /** Sub-process durations asked for when an activity of the node is confirmed. */
  nodeDurations: { node: number; durations: SeedDuration[] }[];
}

export interface Seed {
  accounts: SeedAccount[];
  calendars: SeedCalendar[];
  users: SeedUser[];
  activities: { nodeStatusSets: Record<string, unknown[]>; activities: SeedActivity[] };
  processes: SeedProcess[];
  flows: SeedFlow[];
  /** Form models by name: each file of forms/ holds one, as the paint-form call answers it. */
  forms: Record<string, unknown>;
  queues: SeedQueues;
  report: SeedReport;
  processStarts: SeedProcessStarts;
  documents?: DocumentSeed & { filesFrom: string };
}

function readJson<T>(dir: string, name: string): T {
  return JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8')) as T;
}

function readForms(dir: string): Record<string, unknown> {
  const forms: Record<string, unknown> = {};
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.json')).sort()) {
    try {
      forms[file.slice(0, -'.json'.length)] = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    } catch {
      throw new Error(`seed: forms/${file} is not JSON`);
    }
  }
  return forms;
}

function readReport(dir: string): SeedReport {
  if (!existsSync(join(dir, 'report.json'))) return { logos: [], signatures: [] };
  const listed = readJson<{ logos?: { account: string; file: string }[]; signatures?: { user: string; file: string }[] }>(dir, 'report');
  const image = (file: string) => readFileSync(join(dir, file));
  return {
    logos: (listed.logos ?? []).map(({ account, file }) => ({ account, image: image(file) })),
    signatures: (listed.signatures ?? []).map(({ user, file }) => ({ user, image: image(file) })),
  };
}

export function loadSeed(dir: string = DEFAULT_SEED_DIR): Seed {
  return {
    accounts: readJson(dir, 'accounts'),
    calendars: readJson(dir, 'calendars'),
    users: readJson(dir, 'users'),
    activities: readJson(dir, 'activities'),
    processes: readJson(dir, 'processes'),
    flows: readJson(dir, 'flows'),
    forms: readForms(join(dir, 'forms')),
    // Seed folders made before the queues hold none.
    queues: existsSync(join(dir, 'queues.json')) ? readJson(dir, 'queues') : { categories: [], queues: [], flows: [], activities: [] },
    processStarts: existsSync(join(dir, 'processStart.json'))
      ? readJson(dir, 'processStart')
      : { categories: [], processes: [], nodeDurations: [] },
    report: readReport(dir),
    documents: loadDocumentSeed(dir),
  };
}

/** A form model is a list of groups, each with a list of inputs that carry an id and a kind. */
function isFormModel(form: unknown): boolean {
  const isWhole = (value: unknown) => Number.isInteger(value);
  return (
    Array.isArray(form) &&
    form.every(
      (group) =>
        typeof group === 'object' &&
        group !== null &&
        Array.isArray((group as { inputs?: unknown }).inputs) &&
        ((group as { inputs: unknown[] }).inputs).every(
          (input) =>
            typeof input === 'object' &&
            input !== null &&
            isWhole((input as Record<string, unknown>).idWflProcessNodeInput) &&
            isWhole((input as Record<string, unknown>).idWflProcessNodeInputType),
        ),
    )
  );
}

function userIdOf(userIds: Map<string, number>, name: string, what: string): number {
  const id = userIds.get(name);
  if (id === undefined) throw new Error(`seed: ${what} names unknown user ${name}`);
  return id;
}

function seedProcesses(store: Store, seed: Seed, userIds: Map<string, number>): void {
  const referenced = new Set(seed.processes.flatMap((p) => p.versions.flatMap((v) => v.nodes.flatMap((n) => (n.form ? [n.form] : [])))));
  for (const [name, form] of Object.entries(seed.forms)) {
    // Forms no node uses yet are kept as they are; the ones in use must be well formed.
    if (referenced.has(name) && !isFormModel(form)) throw new Error(`seed: forms/${name}.json is not a list of groups of inputs`);
    store.forms.insert.run(name, JSON.stringify(form));
  }
  for (const process of seed.processes) {
    store.processes.insert.run({ id: process.id, name: process.name, calendar_id: process.calendar });
    for (const supervisor of process.supervisors ?? []) {
      store.processes.insertSupervisor.run(process.id, userIdOf(userIds, supervisor, `process ${process.id}`));
    }
    for (const version of process.versions) {
      store.processes.insertVersion.run({ id: version.id, process_id: process.id, number: version.number });
      version.nodes.forEach((node, position) => {
        if (node.form !== undefined && !(node.form in seed.forms)) throw new Error(`seed: node ${node.id} names a missing form ${node.form}`);
        store.processes.insertNode.run({
          id: node.id,
          version_id: version.id,
          position,
          name: node.name,
          form_id: node.form ?? null,
          queue_id: node.queue ?? null,
          estimated_minutes: node.minutes ?? null,
        });
      });
    }
  }
  // Links and candidates once every node exists.
  for (const node of seed.processes.flatMap((p) => p.versions.flatMap((v) => v.nodes))) {
    for (const next of node.next ?? []) store.processes.insertNext.run(node.id, next);
    for (const candidate of node.candidates ?? []) store.processes.insertCandidate.run(node.id, userIdOf(userIds, candidate, `node ${node.id}`));
  }
}

function seedFlow(store: Store, flow: SeedFlow, userIds: Map<string, number>, at: (offset: number) => number): void {
  store.executions.insert.run({
    id: flow.id,
    number: flow.number,
    version_id: flow.version,
    initial_user_id: flow.startedBy === undefined ? null : userIdOf(userIds, flow.startedBy, `flow ${flow.id}`),
    initial_user_name: flow.nameInitialUser,
    source_system: flow.idSourceSystem,
    initial_time: at(flow.startOffsetMinutes),
    state: flow.state,
  });
  flow.trace.forEach((step, position) => {
    const node = store.processes.nodeById.get(step.node);
    if (!node || node.version_id !== flow.version) throw new Error(`seed: flow ${flow.id} traces node ${step.node} of another version`);
    store.executions.insertStep.run({
      execution_id: flow.id,
      position,
      node_id: step.node,
      initial_time: at(step.startOffsetMinutes),
      final_time: step.endOffsetMinutes === undefined ? null : at(step.endOffsetMinutes),
      assigned_by: step.assignedBy,
      responsible: step.responsible,
      state_name: step.state ?? null,
    });
  });
}

/** The names an activity carries must be those of its node, version, process and flow. */
function checkActivityAgainstDefinitions(store: Store, activity: SeedActivityFields): void {
  const node = store.processes.nodeById.get(activity.idWflProcessNode);
  const flow = store.executions.byId.get(activity.idWflProcessExecution);
  const problem = !node
    ? 'an unknown node'
    : node.name !== activity.nameProcessNode || node.process_name !== activity.nameProcess || node.version_number !== activity.numberVersion
      ? 'names that differ from its node'
      : !flow || flow.number !== activity.numberProcessExecution || flow.version_id !== node.version_id
        ? 'a flow that does not match'
        : (activity.state === 3) !== (activity.statusActivity === STATUS_FINISHED)
          ? 'a status that does not match its state (finished activities, state 3, have status 2)'
          : undefined;
  if (problem) throw new Error(`seed: activity ${activity.idWflProcessExecutionNode} has ${problem}`);
}

function seedCalendar(store: Store, calendar: SeedCalendar, now: number): void {
  if (typeof calendar.timeZone !== 'string' || !isTimeZone(calendar.timeZone)) {
    throw new Error(`seed: calendar ${calendar.id} has an unknown time zone ${String(calendar.timeZone)}`);
  }
  store.calendars.insert.run(calendar.id, calendar.name, calendar.timeZone);
  const year = Number(zoneDay(calendar.timeZone, dayNumberOf(calendar.timeZone, now)).key.slice(0, 4));
  for (let weekday = 1; weekday <= 7; weekday++) {
    (calendar.week[String(weekday)] ?? []).forEach((range, position) => {
      const from = minuteOfDay(range.from);
      const to = minuteOfDay(range.to);
      if (from === null || to === null || to < from) {
        throw new Error(`seed: calendar ${calendar.id} has a bad range ${range.from}-${range.to}`);
      }
      store.calendars.insertRange.run(calendar.id, weekday, position, from, to);
    });
  }
  const days = [...(calendar.holidays ?? [])];
  for (const monthDay of calendar.yearlyHolidays ?? []) {
    for (const y of [year, year + 1, year + 2]) {
      const day = dayOfYear(y, monthDay);
      if (day) days.push(day);
    }
  }
  for (const day of days) store.calendars.insertHoliday.run(calendar.id, day);
}

function seedActivity(store: Store, activity: SeedActivity, seed: Seed, userIds: Map<string, number>, base: number): void {
  const userId = userIds.get(activity.user);
  if (userId === undefined) throw new Error(`seed: activity ${activity.idWflProcessExecutionNode} names unknown user`);
  const row = activityRow(store, activity, seed, base);
  store.activities.insert.run({ ...row, user_id: userId, max_time: dueFor(store, userId, row.process_node_id, row.initial_time, row.estimated_minutes) });
}

/** The stored form of a seeded activity, checked against its definitions; without its holder. */
function activityRow(store: Store, activity: SeedActivityFields, seed: Seed, base: number): Omit<ActivityRow, 'user_id'> {
  checkActivityAgainstDefinitions(store, activity);
  const at = (offset: number) => base + offset * 60_000;
  return {
    id: activity.idWflProcessExecutionNode,
    process_execution_id: activity.idWflProcessExecution,
    process_execution_number: activity.numberProcessExecution,
    process_node_id: activity.idWflProcessNode,
    process_name: activity.nameProcess,
    process_version: activity.numberVersion,
    node_name: activity.nameProcessNode,
    source_system: activity.idSourceSystem,
    initial_user_name: activity.nameInitialUserProcess,
    creation_user_name: activity.nameCreationUserProcessExecutionNode,
    initial_time: at(activity.startOffsetMinutes),
    max_time: null,
    estimated_minutes: activity.timeMinuteStimated,
    status_activity: activity.statusActivity,
    state: activity.state,
    instructions: activity.instructions ?? '',
    color: activity.color ?? null,
    details: JSON.stringify(activity.listMapInputValue ?? []),
    node_statuses: JSON.stringify(activity.nodeStatus ? (seed.activities.nodeStatusSets[activity.nodeStatus] ?? []) : []),
  };
}

/** Categories and queues come before the processes whose nodes name them. */
function seedQueueDefinitions(store: Store, seed: Seed, userIds: Map<string, number>): void {
  const { categories, queues } = seed.queues;
  for (const category of categories) {
    store.queues.insertCategory.run(category.id, category.name);
    for (const user of category.users) store.queues.insertMember.run(category.id, userIdOf(userIds, user, `queue category ${category.id}`));
  }
  for (const q of queues) store.queues.insertQueue.run(q.id, q.category, q.name);
}

/** Queue activities have no holder: their due instant is counted for whoever lists them. */
function seedQueues(store: Store, seed: Seed, userIds: Map<string, number>, base: number): void {
  const { flows, activities } = seed.queues;
  for (const flow of flows) seedFlow(store, flow, userIds, (offset) => base + offset * 60_000);
  for (const activity of activities) store.queues.insertActivity.run({ ...activityRow(store, activity, seed, base), queue_id: activity.queue });
}

function seedProcessStarts(store: Store, seed: Seed, userIds: Map<string, number>): void {
  const { categories, processes, nodeDurations } = seed.processStarts;
  for (const category of categories) {
    store.starts.insertCategory.run(category.id, category.name);
    for (const user of category.users) store.starts.insertMember.run(category.id, userIdOf(userIds, user, `process category ${category.id}`));
  }
  processes.forEach((start, position) => {
    const version = store.processes.versionsOf.all(start.process).find((v) => v.id === start.version);
    if (!version) throw new Error(`seed: process start ${start.process} names version ${start.version} of another process`);
    store.starts.insertStart.run({
      process_id: start.process,
      category_id: start.category,
      position,
      version_id: start.version,
      code_url: start.codeUrl ?? null,
      duration_type: start.durationType,
      instructions: start.instructions ?? '',
    });
    (start.durations ?? []).forEach((d, i) =>
      store.starts.insertChoice.run({ id: d.id, process_id: start.process, node_id: null, position: i, description: d.description, minutes: d.minutes }),
    );
  });
  for (const { node, durations } of nodeDurations) {
    durations.forEach((d, i) => store.starts.insertChoice.run({ id: d.id, process_id: null, node_id: node, position: i, description: d.description, minutes: d.minutes }));
  }
}

/** Fills a fresh store; instants are placed relative to `now`, on a whole minute. */
export function seedStore(store: Store, seed: Seed, now: number): void {
  const base = Math.floor(now / 60_000) * 60_000;
  store.db.transaction(() => {
    for (const account of seed.accounts) {
      store.accounts.insert.run({
        id: account.id,
        name: account.name,
        address: account.address,
        phone: account.phone,
        local: account.local ? 1 : 0,
        host: account.host ?? null,
        port: account.port ?? null,
      });
    }
    for (const calendar of seed.calendars) seedCalendar(store, calendar, now);
    const userIds = new Map<string, number>();
    for (const user of seed.users) {
      store.users.insert.run({
        id: user.id,
        account_id: user.account,
        user_name: user.userName,
        display_name: user.displayName,
        password_hash: user.passwordHash,
        calendar_id: user.calendar,
      });
      userIds.set(user.userName, user.id);
      for (const { module, app } of user.applications) store.applications.insert.run(user.id, module, app);
    }
    seedQueueDefinitions(store, seed, userIds);
    seedProcesses(store, seed, userIds);
    for (const flow of seed.flows) seedFlow(store, flow, userIds, (offset) => base + offset * 60_000);
    for (const activity of seed.activities.activities) seedActivity(store, activity, seed, userIds, base);
    seedQueues(store, seed, userIds, base);
    seedProcessStarts(store, seed, userIds);
    for (const logo of seed.report?.logos ?? []) store.report.insertLogo.run(logo.account, logo.image);
    for (const signature of seed.report?.signatures ?? []) {
      store.report.insertSignature.run(userIdOf(userIds, signature.user, 'a signature'), signature.image);
    }
    if (seed.documents) seedDocuments(store, seed.documents, base);
    store.meta.set.run('schema_version', SCHEMA_VERSION);
    store.meta.set.run('seeded_at', new Date(now).toISOString());
  })();
}
