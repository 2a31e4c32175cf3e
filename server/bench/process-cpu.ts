// The CPU time processes have used, from /proc: steadier than requests a second on a machine that
// others load, since time spent waiting for a core is not counted.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** The fields of /proc/<pid>/stat after the command's name, which may hold blanks; undefined once it has gone. */
function statOf(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** User and system time the process has used, in microseconds (0 once it has gone). */
export function cpuMicros(pid: number): number {
  const fields = statOf(pid);
  // utime and stime, the 14th and 15th fields; the list starts at the 3rd.
  return fields === undefined ? 0 : ((Number(fields[11]) + Number(fields[12])) * 1_000_000) / ticksPerSecond;
}

/** The same, in seconds. */
export const cpuSeconds = (pid: number): number => cpuMicros(pid) / 1_000_000;

/**
 * The CPU time of a PostgreSQL server's processes together, in microseconds: the postmaster of
 * the connection's backend and everything it started (the backends of every client included).
 */
export async function databaseCpu(url: string): Promise<() => number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let postmaster: number;
  try {
    // Read while the backend is there: it ends with the connection.
    const backend = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
    postmaster = Number(statOf(backend)?.[1]);
  } finally {
    await client.end();
  }
  if (!Number.isInteger(postmaster) || postmaster <= 1) throw new Error('the database server is not on this machine: its CPU time cannot be read');
  return () => {
    let micros = cpuMicros(postmaster);
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const fields = statOf(Number(name));
      if (fields !== undefined && Number(fields[1]) === postmaster) micros += ((Number(fields[11]) + Number(fields[12])) * 1_000_000) / ticksPerSecond;
    }
    return micros;
  };
}
