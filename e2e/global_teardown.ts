// The platform's data folder of this run lives only as long as the run.
import { rmSync } from 'node:fs';

export default function globalTeardown(): void {
  const dir = process.env.KORVANI_E2E_DATA_DIR;
  if (dir && dir.includes('korvani-e2e-')) rmSync(dir, { recursive: true, force: true });
}
