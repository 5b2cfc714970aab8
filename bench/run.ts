// `npm run bench`: every benchmark in turn, each printed as a table beside its reference. One
// that fails is reported and the others still run; the exit code tells that one failed.
// `npm run bench -- <words>` runs only those whose names contain one of the words ("encoding",
// "network", ...); `--minutes N` shortens the browser soak from its 30 minutes.
import { main as apiEncoding } from './api_encoding';
import { main as browserSoak, minutesFrom } from './browser_soak';
import { main as bundleSizes } from './bundle_sizes';
import { main as coldStart } from './cold_start';
import { main as crowdFilter } from './crowd_filter';
import { main as delivery } from './delivery';
import { main as dutySoak } from './duty_soak';
import { main as networkHour } from './network_hour';
import { main as releaseToEar } from './release_to_ear';
import { closeSharedAppServer, sharedAppServer } from './support/app';
import { main as talkLatency } from './talk_latency';

const benchmarks: [string, () => unknown][] = [
  ['api encoding', () => apiEncoding()],
  // The browser benchmarks share one web build and server.
  ['release-to-ear', async () => releaseToEar(await sharedAppServer())],
  ['talk latency over a slow link', async () => talkLatency(await sharedAppServer())],
  ['network cost of an hour on duty', () => networkHour()],
  ['delivery under faults', () => delivery()],
  ["delivery of the medic's own talks", async () => (await import('./delivery_talk')).main()],
  ['eight-hour duty soak', () => dutySoak()],
  ['browser soak', async () => browserSoak(await sharedAppServer(), soakMinutes)],
  ['cold start', async () => coldStart(await sharedAppServer())],
  ['bundle sizes', async () => bundleSizes(await sharedAppServer())],
  ['crowd noise filter', () => crowdFilter()],
];

async function run(words: string[]): Promise<number> {
  const chosen = benchmarks.filter(([name]) => words.length === 0 || words.some((w) => name.includes(w)));
  if (chosen.length === 0) {
    console.error(
      `no benchmark is named by ${words.join(', ')}; the names: ${benchmarks.map(([n]) => n).join(', ')}`,
    );
    return 1;
  }
  const failed: string[] = [];
  try {
    for (const [name, benchmark] of chosen) {
      try {
        await benchmark();
      } catch (error) {
        failed.push(name);
        console.error(`\n${name} failed:`, error);
      }
    }
  } finally {
    await closeSharedAppServer();
  }
  if (failed.length > 0) console.error(`\nfailed: ${failed.join(', ')}`);
  return failed.length > 0 ? 1 : 0;
}

const args = process.argv.slice(2);
const soakMinutes = minutesFrom(args);
const minutesAt = args.indexOf('--minutes');
run(minutesAt < 0 ? args : args.filter((_, i) => i !== minutesAt && i !== minutesAt + 1)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
