// npm run bench: every bench/*.ts, one after another, each printing its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync('bench')
  .filter((f) => f.endsWith('.ts'))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n▶ bench/${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${f}`], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`✗ bench/${f} (código ${r.status ?? r.signal})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
