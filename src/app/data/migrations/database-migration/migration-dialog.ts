/**
 * Moves the books of the older release's database into the library, with its own dialog.
 * The database reader comes later; until then there is never anything to move.
 */
export const MigrationDialog = {
  async migrateIfNeeded(): Promise<void> {},
};
