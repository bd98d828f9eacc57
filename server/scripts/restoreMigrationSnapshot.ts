// `npm run restoreMigrationSnapshot -- <receipt> <destination>`, with the server stopped: puts a
// migration snapshot back, into the SQLite database file or into the PostgreSQL database that the
// saved server environment file names. Ambient PG variables of the calling shell are removed
// before any storage module loads, so that they never steer which database is overwritten.
for (const name of Object.keys(process.env)) {
  if (name.startsWith('PG')) delete process.env[name];
}

const ARGUMENTS = ['<snapshot-receipt.json>', '<database.sqlite or saved server environment file>'];
const USAGE = {
  command: 'npm run restoreMigrationSnapshot --',
  synopsis: ARGUMENTS.join(' '),
  summary:
    'Puts a migration snapshot back into the SQLite file or the PostgreSQL database the environment file names; stop the server first.',
};

async function main(args: readonly string[]): Promise<number> {
  const { ScriptUsageError, readScriptCommandLine } = await import('./maintenanceScripts.js');
  const { DATABASE_HELD_BY_SERVER_MESSAGE, isDatabaseHeldByServer } =
    await import('../lib/maintenance/index.js');
  const commandLine = readScriptCommandLine(args, USAGE, (given) => {
    const option = given.find((arg) => arg.startsWith('-'));
    if (option !== undefined) throw new ScriptUsageError(`unknown option ${option}`);
    if (given.length < 2) throw new ScriptUsageError(`missing ${ARGUMENTS[given.length]}`);
    if (given.length > 2) throw new ScriptUsageError(`unexpected argument ${given[2]}`);
    return given as [string, string];
  });
  if (!commandLine.run) return commandLine.status;
  try {
    const [receiptPath, destination] = commandLine.value;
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
    console.error(
      isDatabaseHeldByServer(error)
        ? `Restore refused: ${DATABASE_HELD_BY_SERVER_MESSAGE}`
        : ((error as Error)?.message ?? String(error)),
    );
    return 1;
  }
}

process.exit(await main(process.argv.slice(2)));
