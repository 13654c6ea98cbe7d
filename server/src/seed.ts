import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dayOfYear, minuteOfDay } from './dates.js';
import type { Store } from './store.js';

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
  /** Start and due instants, in minutes from the moment the data folder is created. */
  startOffsetMinutes: number;
  dueOffsetMinutes?: number;
  timeMinuteStimated: number;
  statusActivity: number;
  state: number;
  nodeStatus?: string;
  instructions?: string;
  color?: string;
  listMapInputValue?: { label: string; value: string }[];
}

export interface Seed {
  accounts: SeedAccount[];
  calendars: SeedCalendar[];
  users: SeedUser[];
  activities: { nodeStatusSets: Record<string, unknown[]>; activities: SeedActivity[] };
}

function readJson<T>(dir: string, name: string): T {
  return JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8')) as T;
}

export function loadSeed(dir: string = DEFAULT_SEED_DIR): Seed {
  return {
    accounts: readJson(dir, 'accounts'),
    calendars: readJson(dir, 'calendars'),
    users: readJson(dir, 'users'),
    activities: readJson(dir, 'activities'),
  };
}

function seedCalendar(store: Store, calendar: SeedCalendar, year: number): void {
  store.calendars.insert.run(calendar.id, calendar.name);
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
  const at = (offset: number) => base + offset * 60_000;
  store.activities.insert.run({
    id: activity.idWflProcessExecutionNode,
    user_id: userId,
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
    max_time: activity.dueOffsetMinutes === undefined ? null : at(activity.dueOffsetMinutes),
    estimated_minutes: activity.timeMinuteStimated,
    status_activity: activity.statusActivity,
    state: activity.state,
    instructions: activity.instructions ?? '',
    color: activity.color ?? null,
    details: JSON.stringify(activity.listMapInputValue ?? []),
    node_statuses: JSON.stringify(activity.nodeStatus ? (seed.activities.nodeStatusSets[activity.nodeStatus] ?? []) : []),
  });
}

/** Fills a fresh store; instants are placed relative to `now`, on a whole minute. */
export function seedStore(store: Store, seed: Seed, now: number): void {
  const base = Math.floor(now / 60_000) * 60_000;
  const year = new Date(now).getFullYear();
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
    for (const calendar of seed.calendars) seedCalendar(store, calendar, year);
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
    for (const activity of seed.activities.activities) seedActivity(store, activity, seed, userIds, base);
    store.meta.set.run('seeded_at', new Date(now).toISOString());
  })();
}
