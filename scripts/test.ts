// `npm test`: the type check and lint run beside the tests, as neither needs the other; the unit
// tests, then the browser tests. The checks' output is held back and shown whole once they end,
// so that it does not break into the tests' lines. The first step that fails stops the others,
// and the exit code is that step's.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

interface Lane {
  scripts: string[];
  /** Output held back until the lane ends (else it goes straight through). */
  held: boolean;
}

const LANES: Lane[] = [
  { scripts: ['typecheck', 'lint'], held: true },
  { scripts: ['test:unit', 'test:e2e'], held: false },
];

const running = new Set<ChildProcess>();

/** Ends every step still running, with the processes it started (each step leads a group). */
function stopAll(): void {
  for (const child of running) {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
    }
  }
}

function runScript(script: string, held: boolean, output: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', script], {
      cwd: root,
      detached: true,
      stdio: held ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    running.add(child);
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', (error) => output.push(`${script}: ${error.message}\n`));
    child.on('close', (code, signal) => {
      running.delete(child);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

let failed: { script: string; code: number } | null = null;

async function runLane(lane: Lane): Promise<void> {
  const output: string[] = [];
  for (const script of lane.scripts) {
    if (failed) break;
    const code = await runScript(script, lane.held, output);
    if (code !== 0 && !failed) {
      failed = { script, code };
      stopAll();
    }
  }
  if (lane.held && output.length > 0) process.stdout.write(output.join(''));
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAll();
    process.exit(1);
  });
}

Promise.all(LANES.map(runLane)).then(() => {
  if (failed) {
    const { script, code } = failed;
    process.stderr.write(
      `\nnpm test: "npm run ${script}" failed (exit ${code}); the steps still running were stopped\n`,
    );
    process.exit(code);
  }
});
