// A bench that runs a part of itself in a child process: the child prints "READY <address>" when it serves.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

/** Starts `script` with `args` in a child; resolves with the address it prints once ready. */
export async function startRole(
  role: string,
  script: string,
  args: string[],
  env: Record<string, string | undefined>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...args, '--import', 'tsx', script], {
    env: { ...process.env, ...env, KORVANI_BENCH_ROLE: role },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let ready = false;
    child.stdout!.on('data', (b: Buffer) => {
      // What the child prints once it serves (--trace-gc, say) is for the reader, beside the figures.
      if (ready) return void process.stderr.write(b);
      out += b.toString();
      const m = /READY (\S+)/.exec(out);
      if (!m) return;
      ready = true;
      resolve(m[1]);
      const rest = out.slice(m.index + m[0].length).replace(/^\n/, '');
      if (rest) process.stderr.write(rest);
    });
    child.on('exit', (code) => reject(new Error(`${role} exited (${code})`)));
  });
  return { child, url };
}

export async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}
