import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadMigrations } from '../../src/storage/migrations.js';

const folder = (engine: string) => path.join(import.meta.dirname, `../../src/storage/${engine}/migrations`);

describe('the migration histories', () => {
  it('are the same numbered steps with the same names on every engine', () => {
    const steps = (engine: string) =>
      loadMigrations(folder(engine)).map(({ version, name }) => `${version} ${name}`);
    expect(steps('postgres')).toEqual(steps('sqlite'));
  });
});
