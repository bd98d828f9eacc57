// `npm run restoreMigrationSnapshot -- <receipt> <destination>`, with the server stopped: puts a
// migration snapshot back, into the SQLite database file or into the PostgreSQL database that the
// saved server environment file names. Ambient PG variables of the calling shell are removed
// before any storage module loads, so that they never steer which database is overwritten.
for (const name of Object.keys(process.env)) {
  if (name.startsWith('PG')) delete process.env[name];
}

const COMMAND = 'npm run restoreMigrationSnapshot --';

async function main(args: readonly string[]): Promise<number> {
  try {
    if (args.length !== 2) {
      throw new Error(
        `Usage: ${COMMAND} <snapshot-receipt.json> <database.sqlite or saved server environment file>; stop the server first`,
      );
    }
    const [receiptPath, destination] = args;
    const { readMigrationSnapshotReceipt } =
      await import('../lib/storage/migrations/snapshotReceipt.js');
    const { restorePostgresMigrationSnapshot, restoreSqliteMigrationSnapshot } =
      await import('../lib/storage/migrations/snapshotRestore.js');
    const { resolveServerPath } = await import('../lib/utilities/serverPaths.js');
    // The restore resolves a relative receipt path against the server directory; the dialect is
    // read from that same receipt.
    const receipt = readMigrationSnapshotReceipt(resolveServerPath(receiptPath));
    const restore =
      receipt.dialect === 'postgres'
        ? restorePostgresMigrationSnapshot
        : restoreSqliteMigrationSnapshot;
    console.log(JSON.stringify(await restore(receiptPath, destination)));
    return 0;
  } catch (error) {
    console.error((error as Error)?.message ?? String(error));
    return 1;
  }
}

process.exit(await main(process.argv.slice(2)));
