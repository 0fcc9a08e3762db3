/** The engines a run of the suite covers, and the adapter tests that belong to the others. */
export function engines(): { name: 'sqlite' | 'postgres'; otherAdapters: string[] }[] {
  const sqlite = { name: 'sqlite' as const, otherAdapters: ['test/storage/postgres/**'] };
  const postgres = { name: 'postgres' as const, otherAdapters: ['test/storage/sqlite/**'] };
  return process.env.TEST_DATABASE_URL ? [sqlite, postgres] : [sqlite];
}
