import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FieldDecl, MODELS } from '../src/site/models';

/** The model tables as the site's documentation gives them, read back into declarations. */
function parse_tables(text: string): { name: string; count: number; fields: FieldDecl[] }[] {
  const out: { name: string; count: number; fields: FieldDecl[] }[] = [];
  let current: (typeof out)[number] | undefined;
  for (const line of text.split('\n')) {
    const head = /^[*_]Model `(\w+)`[*_] \((\d+) fields\):$/.exec(line);
    if (head) {
      current = { name: head[1]!, count: Number(head[2]), fields: [] };
      out.push(current);
      continue;
    }
    if (!current || !line.startsWith('|') || /^\|\s*(Field\s*\||-)/.test(line)) continue;
    const [name, type, nul, dflt, flags, meaning] = line
      .slice(1, -1)
      .split('|')
      .map((c) => c.trim());
    const t = /^(\w+)(?: of `(\w+)`)?$/.exec(type!)!;
    const f: Record<string, unknown> = { name: name!.replace(/`/g, ''), type: t[1] };
    if (nul !== '—') f['nullable'] = nul === 'yes';
    if (dflt) {
      if (dflt === 'creation time') f['value'] = 'now()';
      else if (dflt === 'true' || dflt === 'false') f['value'] = dflt === 'true';
      else if (dflt.startsWith('"')) f['value'] = dflt.slice(1, -1);
      else f['value'] = Number(dflt);
    }
    if (t[2]) f['reference'] = t[2];
    for (const flag of flags!.split(/,\s*(?=key|unique|not changeable|computed)/).filter(Boolean)) {
      if (flag.startsWith('one of')) f['enumeration'] = [...flag.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
      else if (flag === 'key') f['key'] = true;
      else if (flag === 'unique') f['unique'] = true;
      else if (flag === 'not changeable') f['changeable'] = false;
      else if (flag === 'computed') f['computed'] = true;
      else if (flag.startsWith('validate')) {
        const m = /min (\d+), max (\d+), (not )?empty/.exec(flag)!;
        f['validate'] = { min: Number(m[1]), max: Number(m[2]), empty: !m[3] };
      } else throw new Error(`unknown flag ${flag}`);
    }
    f['hint'] = { size: '' };
    f['comment'] = meaning;
    current.fields.push(f as unknown as FieldDecl);
  }
  return out;
}

const tables = parse_tables(readFileSync(join(__dirname, 'fixtures/model-tables.md'), 'utf8'));

describe('model declarations', () => {
  it('hold the 40 models with their 462 fields, as the tables count them', () => {
    expect(tables).toHaveLength(40);
    for (const t of tables) expect(t.fields, t.name).toHaveLength(t.count);
    expect(tables.reduce((n, t) => n + t.fields.length, 0)).toBe(462);
    expect(MODELS.map((m) => m.name)).toEqual(tables.map((t) => t.name));
  });

  it.each(tables.map((t) => [t.name, t] as const))('%s: every field with every attribute', (name, t) => {
    const decl = MODELS.find((m) => m.name === name)!;
    // same order, same attributes (an attribute absent on one side fails too)
    expect(decl.fields.map((f) => ({ ...f }))).toEqual(t.fields);
  });

  it('name only declared models as references', () => {
    const names = new Set(MODELS.map((m) => m.name));
    for (const m of MODELS)
      for (const f of m.fields)
        if (f.reference) expect(names.has(f.reference), `${m.name}.${f.name}`).toBe(true);
  });
});
