// The vocabulary is plain data that three builds import: no module of it imports anything, and
// within each list a code or a text stands for one thing only.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = import.meta.dirname;
const modules = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

describe('the vocabulary', () => {
  it.each(modules)('%s imports nothing', (file) => {
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    expect(text).not.toMatch(/^\s*import\b|\bimport\s*\(|^\s*export\s+[^;]*\bfrom\b/m);
  });

  it.each(modules)('%s names each code and each text once per list', async (file) => {
    const mod = (await import(`./${file}`)) as Record<string, unknown>;
    for (const [name, value] of Object.entries(mod)) {
      if (!Array.isArray(value)) continue;
      const keys = value.map((v) => (typeof v === 'object' && v ? (v as { code: unknown }).code : v));
      const words = value.map((v) => (typeof v === 'object' && v ? (v as { name: unknown }).name : v));
      expect(new Set(keys).size, `${name} codes`).toBe(keys.length);
      expect(new Set(words).size, `${name} words`).toBe(words.length);
    }
  });
});
