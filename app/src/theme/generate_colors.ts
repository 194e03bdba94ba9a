// Writes colors.css from the brand seed: `npx tsx app/src/theme/generate_colors.ts`.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { colorsCss } from './scheme';

writeFileSync(fileURLToPath(new URL('./colors.css', import.meta.url)), colorsCss());
