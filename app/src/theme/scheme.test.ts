import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { colorsCss, schemeFromSeed } from './scheme';

describe('theme colours', () => {
  it('colors.css is what the brand seed derives (regenerate with generate_colors.ts)', () => {
    const onDisk = readFileSync(fileURLToPath(new URL('./colors.css', import.meta.url)), 'utf8');
    expect(onDisk).toBe(colorsCss());
  });

  it('the seed gives a blue primary with white text on it and the fixed screen background', () => {
    const s = schemeFromSeed();
    expect(s.onPrimary).toBe('#ffffff');
    const n = parseInt(s.primary.slice(1), 16);
    expect(n & 255).toBeGreaterThan((n >> 16) & 255); // more blue than red
    expect(colorsCss()).toContain('--ion-background-color: #f8fcfe;');
  });
});
