// The builder of a family of like commands: one command for each row of the family's table.

/** One command for each row, each made by the same builder, under the row's command name. */
export function commandsOfRows<Row extends { readonly command: string }, Command>(
  rows: readonly Row[],
  make: (row: Row) => Command,
): { readonly [K in Row['command']]: Command } {
  return Object.fromEntries(rows.map((row) => [row.command, make(row)])) as {
    readonly [K in Row['command']]: Command;
  };
}
