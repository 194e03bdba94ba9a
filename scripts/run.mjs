// Small helpers shared by the npm scripts.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} (código ${r.status ?? r.signal})`);
    process.exit(r.status ?? 1);
  }
}

/** Installs the npm dependencies when a fresh checkout has none. */
export function ensureDependencies() {
  if (!existsSync('node_modules/.package-lock.json')) {
    console.log('Instalando dependencias (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}
