// Inventories that compare a PostgreSQL dump with the database it came from: the objects listed
// in the dump's table of contents, and the objects of the server's role in the given schemas.

export interface PostgresDumpObject {
  readonly kind: string;
  readonly schema: string;
  readonly description: string;
}

export interface PostgresOwnedObject {
  readonly kind: string;
  readonly schema: string;
  readonly name: string;
  readonly target: string;
  readonly owner: string;
}

export interface PostgresQueryClient {
  query(text: string, values?: unknown[]): Promise<{ rows: unknown[] }>;
}

const SKIPPED_ENTRY =
  /^\d+;\s*\d+\s+\d+\s+(?:TABLE DATA|TABLE ATTACH|SEQUENCE SET|SEQUENCE OWNED BY)(?:\s|$)/;
const OBJECT_ENTRY =
  /^\d+;\s*\d+\s+\d+\s+(MATERIALIZED VIEW|FOREIGN TABLE|TABLE|SEQUENCE|VIEW|FUNCTION|PROCEDURE|AGGREGATE|TYPE|DOMAIN)\s+(\S+)\s+(.*)$/;

/** The schema objects of a dump's table-of-contents listing (`pg_restore --list`). */
export function postgresSnapshotObjects(listing: string): PostgresDumpObject[] {
  const objects: PostgresDumpObject[] = [];
  for (const line of listing.split(/\r?\n/)) {
    if (SKIPPED_ENTRY.test(line)) continue;
    const match = OBJECT_ENTRY.exec(line);
    if (match === null) continue;
    const [, kind, schema, rest] = match;
    objects.push({ kind, schema, description: `${kind} ${schema} ${rest.trim()}` });
  }
  return objects;
}

const OWNED_OBJECTS_QUERY = `
WITH me AS (SELECT oid FROM pg_roles WHERE rolname = current_user)
SELECT CASE c.relkind
         WHEN 'r' THEN 'TABLE' WHEN 'p' THEN 'TABLE' WHEN 'v' THEN 'VIEW'
         WHEN 'm' THEN 'MATERIALIZED VIEW' WHEN 'S' THEN 'SEQUENCE' ELSE 'FOREIGN TABLE'
       END AS kind,
       n.nspname AS schema, c.relname AS name,
       format('%I.%I', n.nspname, c.relname) AS target,
       pg_get_userbyid(c.relowner) AS owner
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
 WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f') AND n.nspname = ANY($1)
   AND c.relowner = (SELECT oid FROM me)
   AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_class'::regclass
                   AND d.objid = c.oid AND d.deptype = 'e')
UNION ALL
SELECT CASE p.prokind WHEN 'p' THEN 'PROCEDURE' WHEN 'a' THEN 'AGGREGATE' ELSE 'FUNCTION' END,
       n.nspname, p.proname || '(' || oidvectortypes(p.proargtypes) || ')',
       format('%I.%I', n.nspname, p.proname) || '(' || oidvectortypes(p.proargtypes) || ')',
       pg_get_userbyid(p.proowner)
  FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
 WHERE n.nspname = ANY($1) AND p.proowner = (SELECT oid FROM me)
   AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_proc'::regclass
                   AND d.objid = p.oid AND d.deptype = 'e')
UNION ALL
SELECT CASE t.typtype WHEN 'd' THEN 'DOMAIN' ELSE 'TYPE' END,
       n.nspname, t.typname, format('%I.%I', n.nspname, t.typname), pg_get_userbyid(t.typowner)
  FROM pg_type t JOIN pg_namespace n ON n.oid = t.typnamespace
 WHERE n.nspname = ANY($1) AND t.typowner = (SELECT oid FROM me)
   AND (t.typtype IN ('e', 'd')
        OR (t.typtype = 'c' AND (SELECT relkind FROM pg_class WHERE oid = t.typrelid) = 'c'))
   AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_type'::regclass
                   AND d.objid = t.oid AND d.deptype = 'e')`;

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The current role's objects in `schemas`, extension members left out, by kind, schema, name. */
export async function postgresOwnedObjects(
  client: PostgresQueryClient,
  schemas: readonly string[],
): Promise<PostgresOwnedObject[]> {
  const { rows } = await client.query(OWNED_OBJECTS_QUERY, [[...schemas]]);
  return (rows as PostgresOwnedObject[]).sort(
    (a, b) =>
      byCodeUnits(a.kind, b.kind) || byCodeUnits(a.schema, b.schema) || byCodeUnits(a.name, b.name),
  );
}

/** The owned objects that no entry of the dump describes. */
export function objectsMissingFromDump(
  owned: readonly PostgresOwnedObject[],
  dumped: readonly PostgresDumpObject[],
): PostgresOwnedObject[] {
  return owned.filter((object) => {
    const head = `${object.kind} ${object.schema} ${object.name}`;
    return !dumped.some(
      (entry) => entry.description === head || entry.description.startsWith(`${head} `),
    );
  });
}
