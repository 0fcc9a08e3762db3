/*
 * Runs the whole bench: builds the site, measures its bundle, starts and seeds a backend over it,
 * then takes the browser, throughput and PostgreSQL figures one group after another. A group goes
 * through `figures`, which turns its measurements into rows, or an error or overrun into "not
 * measured" rows, so the next group still runs. The module-level `rows`, `notes`, `failures` and
 * `handled` gather the outcome, and `main` ends by printing the table, writing the JSON results
 * and setting the exit code. Seeding has to follow the backend's start and come before the
 * browser's.
 */
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { startBackend, type RunningBackend } from '../e2e/support/backend';
import {
  measureInteractions,
  measureStart,
  signedInSession,
  START_RUNS,
  TAPS,
  type Session,
} from './figures/app';
import { formatChunks, measureBundle, type Chunk } from './figures/bundle';
import { measureDiary, SAVES } from './figures/diary';
import { measureServiceWorkerStart } from './figures/serviceWorker';
import {
  label,
  measurePostgres,
  measurePropagation,
  postgresServer,
  PROCESSES,
  TRIALS,
} from './figures/postgres';
import {
  measureThroughput,
  PAGE_AUTHORS,
  PAGE_DAY,
  POSTERS,
  throughputFigureNames,
} from './figures/throughput';
import { CPU_SLOWDOWN, launchBrowser } from './lib/browser';
import { backendCpuMs } from './lib/cpu';
import {
  formatTable,
  measuredRow,
  summaryLine,
  unmeasuredRow,
  writeJson,
  type Goal,
  type Measurement,
  type Row,
  type Unit,
} from './lib/report';
import { appDist, DIARY_DIR, prepareSite, type Site } from './lib/site';
import { readersOf, register, registerMany, seedDiscussion, type Account } from './load/seed';

/**
 * What a figure's row says when it could not be taken. A measured row is built from its
 * `Measurement` instead, so a change of name, unit or goal here shows up in the unmeasured rows
 * alone.
 */
interface Expected {
  name: string;
  unit: Unit;
  goal: Goal | null;
}

// BENCH_ONLY=app,diary,load,postgres runs some groups (for working on one figure); unset, all of them.
const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
/**
 * An empty set means no choice was made, so all groups run; with `BENCH_ONLY=app,load`, 'diary'
 * and 'postgres' answer false. The bundle is not among the groups and is measured whatever is
 * chosen.
 */
const wanted = (group: 'app' | 'diary' | 'load' | 'postgres') => only.size === 0 || only.has(group);

/**
 * Rows stand in the order the groups finish or are skipped, and are handed to the table in that
 * order.
 */
const rows: Row[] = [];
/**
 * Groups that already have their rows, or are about to get them. Membership goes by array
 * identity, so callers must pass the constants below themselves, not copies.
 */
const handled = new Set<Expected[]>();
const notes: string[] = [];
/**
 * Anything above zero makes the process exit with code 1.
 */
let failures = 0;
/**
 * Written to stderr, so that stdout carries just the results.
 */
const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);
/**
 * The first line of the message, short enough for a table row; the full stack goes to `progress`.
 */
const reason = (error: unknown) =>
  error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);

/**
 * Rejects once `ms` have passed, but does not cancel `work`: it is merely no longer waited for,
 * and may still be running when the next step begins.
 */
function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  // A timer left pending would keep the process alive after the work is done, for up to 15 minutes
  // with the 900,000 ms limit.
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** Runs one group of figures; a failure becomes "not measured" rows, and the bench goes on. */
async function figures(what: string, expected: Expected[], ms: number, work: () => Promise<Measurement[]>) {
  progress(what);
  // Marked before the work starts, so that a group which fails here is not given a second set of
  // rows by the catch in `main`.
  handled.add(expected);
  try {
    // Rows are added once the whole group has resolved, so a group that fails halfway leaves none
    // of its measurements beside the "not measured" rows.
    rows.push(...(await withDeadline(work(), ms, what)).map(measuredRow));
  } catch (error) {
    failures += 1;
    progress(`${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    rows.push(...expected.map((e) => unmeasuredRow(e.name, e.unit, e.goal, reason(error), true)));
  }
}

/**
 * Fills in a group that will not run. `failed` marks the rows only; a caller for whom this is a
 * failure adds to `failures` itself, once for however many groups it skips.
 */
function skip(expected: Expected[], why: string, failed = false): void {
  handled.add(expected);
  rows.push(...expected.map((e) => unmeasuredRow(e.name, e.unit, e.goal, why, failed)));
}

const BUNDLE: Expected[] = [
  { name: 'Initial JavaScript, gzip -9', unit: 'KB', goal: { kind: 'at-most', limit: 150 } },
];
const START: Expected[] = [
  {
    name: `Start → painted 40-card list (median of ${START_RUNS})`,
    unit: 'ms',
    goal: { kind: 'ratio-at-most', limit: 1.5 },
  },
  {
    name: `Start → the app's own list, taking taps (median of ${START_RUNS})`,
    unit: 'ms',
    goal: { kind: 'ratio-at-most', limit: 2 },
  },
  { name: 'Layout shift during start (CLS)', unit: 'score', goal: { kind: 'at-most', limit: 0.02 } },
];
const WORKER_START: Expected[] = [
  {
    name: `Start from the service worker → painted 40-card list (median of ${START_RUNS})`,
    unit: 'ms',
    goal: { kind: 'ratio-at-most', limit: 1.1 },
  },
  {
    name: `Start from the service worker → the app's own list, taking taps (median of ${START_RUNS})`,
    unit: 'ms',
    goal: { kind: 'ratio-at-most', limit: 1.1 },
  },
];
const TAPPING: Expected[] = [
  {
    name: `Tap card → painted detail screen (median of ${TAPS})`,
    unit: 'ms',
    goal: { kind: 'at-most', limit: 100 },
  },
  {
    name: `Tap card → the detail page itself on screen, taking taps (median of ${TAPS})`,
    unit: 'ms',
    goal: { kind: 'at-most', limit: 200 },
  },
  {
    name: `Tap "Completed" → green badge (median of ${TAPS})`,
    unit: 'ms',
    goal: { kind: 'at-most', limit: 50 },
  },
];
const DIARY: Expected[] = [
  { name: `Diary save, durable (median of ${SAVES})`, unit: 'ms', goal: { kind: 'at-most', limit: 20 } },
];
const SQLITE = 'SQLite, 1 process';
/**
 * `Expected` wants null where a figure has no goal, so an undefined goal is turned into null.
 */
const LOAD: Expected[] = throughputFigureNames(SQLITE).map((e) => ({ ...e, goal: e.goal ?? null }));
const [ONE, MANY] = PROCESSES;
/**
 * The full throughput set for each process count, then the figures that compare or link processes.
 * The split keeps what follows the first comma of a label: one shaped like "SQLite, 1 process"
 * would give "1 process".
 */
const POSTGRES: Expected[] = [
  ...PROCESSES.flatMap((n) => throughputFigureNames(label(n))).map((e) => ({ ...e, goal: e.goal ?? null })),
  {
    name: `${label(MANY)}: GET comments page, against ${label(ONE).split(', ')[1]}`,
    unit: 'req/s',
    goal: { kind: 'ratio-at-least', limit: 2.5 },
  },
  {
    name: `PostgreSQL, 2 processes: a post on one, on the other's page (worst of ${TRIALS})`,
    unit: 'ms',
    goal: { kind: 'at-most', limit: 100 },
  },
  {
    name: `PostgreSQL, 2 processes: a logout on one, refused by the other (worst of ${TRIALS})`,
    unit: 'ms',
    goal: { kind: 'at-most', limit: 100 },
  },
];

/** The figures taken in Chromium; a failure to sign in costs only the figures that need it. */
async function browserFigures(browser: Browser, pageUrl: string, user: Account): Promise<void> {
  // Taken before signing in because it needs no account.
  if (wanted('diary'))
    await figures('diary storage in Chromium', DIARY, 300_000, () => measureDiary(browser, pageUrl));
  if (!wanted('app')) return;
  let session: Session | null = null;
  try {
    progress('signing in through the login screen and turning on "Remember login"');
    session = await withDeadline(signedInSession(browser, pageUrl, user), 120_000, 'signing in');
  } catch (error) {
    failures += 1;
    progress(`signing in failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    // One failed sign-in counts as one failure, though three groups lose their figures to it.
    skip(START, `signing in failed: ${reason(error)}`, true);
    skip(WORKER_START, `signing in failed: ${reason(error)}`, true);
    skip(TAPPING, `signing in failed: ${reason(error)}`, true);
  }
  if (session) {
    // A constant, so that the callbacks below work with a `Session` and not with a variable that
    // may be null.
    const signedIn = session;
    notes.push(...signedIn.notes);
    // `remembered` is either true or the text of why the login was not kept. The text becomes the
    // reason in the start rows, which are skipped without counting as a failure; the taps are
    // measured either way.
    if (signedIn.remembered === true) {
      await figures('start to the painted list (app and static page)', START, 300_000, () =>
        measureStart(signedIn.context),
      );
      await figures('start from the service worker against the server', WORKER_START, 300_000, () =>
        measureServiceWorkerStart(browser, pageUrl, user, signedIn.context),
      );
    } else {
      progress(`start not measured: ${signedIn.remembered}`);
      skip(START, signedIn.remembered);
      skip(WORKER_START, signedIn.remembered);
    }
    await figures('taps on cards and on "Completed"', TAPPING, 300_000, () =>
      measureInteractions(signedIn, user),
    );
    // Reached even when a group above failed, since `figures` catches the errors of its work.
    await signedIn.context.close();
  }
}

async function main(): Promise<void> {
  const startedAt = new Date().toISOString();
  // Stays empty if the bundle cannot be measured, so the report at the end still has lists to
  // format.
  let chunks: { initial: Chunk[]; largest: Chunk[] } = { initial: [], largest: [] };
  // Returns the work for `figures` rather than doing it, so the same steps serve the site's copy
  // and, in the catch below, the app's own build. It also keeps the chunks for the report.
  const bundleOf = (dist: string) => async () => {
    const bundle = measureBundle(dist, [DIARY_DIR]);
    chunks = bundle;
    return bundle.figures;
  };

  // Declared outside the `try` so that the `finally` can clear away whatever had been created when
  // something threw.
  let site: Site | null = null;
  let backend: RunningBackend | null = null;
  let chromium = '';
  let stopping = false;
  try {
    progress('building the diary page and the static list');
    site = await prepareSite();
    // The copy the browser figures load, so that all figures describe one build.
    await figures('initial JavaScript', BUNDLE, 60_000, bundleOf(site.directory));
    backend = await startBackend({
      env: {
        STATIC_DIR: site.directory,
        // Seeding and load come from one address and a few accounts: the abuse limits would stop them.
        POSTS_PER_MINUTE: '100000000',
        LOGIN_ATTEMPTS_PER_CLIENT: '100000',
        LOGIN_FAILURES_PER_ACCOUNT: '100000',
        REGISTRATIONS_PER_CLIENT: '100000',
      },
    });
    // `stopping` is read when the exit happens, so a deliberate stop stays quiet and an unexpected
    // exit is reported.
    backend.child.once('exit', (code, signal) => {
      if (!stopping) progress(`the backend exited during the bench (${signal ?? `code ${code}`})`);
    });
    const base = backend.url;
    const user = await register(base);
    const authors = await registerMany(base, POSTERS, backend.dataDir);
    // Before the browser starts, so that no figure shares the machine with the seeding.
    progress(`seeding day ${PAGE_DAY} with 200 comments × 5 replies through the API`);
    // Either the two readers or the reason there are none; the throughput group tells them apart
    // by type.
    let seeded: { plain: Account; blocking: Account } | string = 'not seeded';
    try {
      if (wanted('load')) {
        // 200 comments with 5 replies each make 1,000 replies, 1,200 posts in all. The deadline
        // covers these posts but not the readers set up afterwards.
        const seeding = seedDiscussion(base, authors.slice(0, PAGE_AUTHORS), PAGE_DAY, 200, 5);
        seeded = await readersOf(base, await withDeadline(seeding, 120_000, 'seeding'));
      }
    } catch (error) {
      // Not counted here: the throughput group throws this text again, and `figures` counts it
      // there once.
      seeded = `seeding failed: ${reason(error)}`;
    }

    const browser = await launchBrowser();
    chromium = browser.version();
    try {
      // localhost, the name the app is opened under; the diary's file storage needs a secure context.
      await browserFigures(browser, `http://localhost:${backend.port}`, user);
    } finally {
      // Closed before the throughput group, so that Chromium does not take CPU time from the
      // backend under load.
      await browser.close();
    }

    if (wanted('load'))
      await figures('backend throughput (autocannon)', LOAD, 180_000, async () => {
        // Thrown inside the work, so that `figures` turns it into this group's "not measured" rows
        // and the bench continues.
        if (typeof seeded === 'string') throw new Error(seeded);
        if (!backend) throw new Error('the backend is gone');
        return (await measureThroughput(base, authors, SQLITE, seeded, backendCpuMs(backend))).figures;
      });
    if (wanted('postgres'))
      await figures('PostgreSQL with one process and with four (autocannon)', POSTGRES, 900_000, async () => {
        // Off while PostgreSQL is measured, so that the two engines never share the machine.
        stopping = true;
        await backend?.stop();
        // Cleared so that the `finally` below does not stop the same backend again.
        backend = null;
        const server = postgresServer();
        try {
          // The elements are awaited in order, so the propagation trials start after the
          // throughput runs have ended.
          return [
            ...(await measurePostgres(server.url, progress)),
            ...(await measurePropagation(server.url)),
          ];
        } finally {
          server.stop();
        }
      });
  } catch (error) {
    // Errors inside a group do not get here. What does is a failure between groups, such as
    // preparing the site, starting the backend, registering accounts or launching the browser.
    failures += 1;
    progress(`bench stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    // The bundle needs neither backend nor browser, so it can still be measured from the app's
    // build when preparing the site failed.
    if (!handled.has(BUNDLE)) await figures('initial JavaScript', BUNDLE, 60_000, bundleOf(appDist));
    // Groups not yet reached get rows with the error that stopped the bench, so the table does not
    // silently lack them.
    for (const group of [START, WORKER_START, TAPPING, DIARY, LOAD, POSTGRES]) {
      if (!handled.has(group)) skip(group, reason(error), true);
    }
  } finally {
    stopping = true;
    // A stop that fails is ignored, so the site is still removed and the results gathered so far
    // are still reported.
    await backend?.stop().catch(() => {});
    site?.remove();
  }

  const table = formatTable(rows);
  const summary = summaryLine(rows);
  const machine = `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, Node ${process.version}${chromium ? `, Chromium ${chromium}` : ''}`;
  console.log(
    `\nThe Vowmark bench — ${machine}; browser figures at ${CPU_SLOWDOWN}× CPU slowdown, 412×823 @1.75\n`,
  );
  console.log(table);
  for (const note of notes) console.log(`  Note: ${note}`);
  console.log(`\n${formatChunks(chunks.largest)}\n`);
  console.log(summary);
  const file = path.join(import.meta.dirname, 'results/latest.json');
  writeJson(file, {
    startedAt,
    finishedAt: new Date().toISOString(),
    machine,
    cpuSlowdown: CPU_SLOWDOWN,
    rows,
    notes,
    initialChunks: chunks.initial,
    largestChunks: chunks.largest,
    summary,
  });
  console.log(`Results written to ${path.relative(process.cwd(), file)}`);
  // Goals that miss are findings, not failures; a figure that could not run is one.
  process.exitCode = failures > 0 ? 1 : 0;
}

await main();
