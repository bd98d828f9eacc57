import { describe, expect, it } from 'vitest';
import { objectsMissingFromDump, postgresSnapshotObjects } from './postgresInventory.js';

const LISTING = `;
; Archive created at 2024-01-01 00:00:00 UTC
;
215; 1259 16386 TABLE public audit_logs corvelant
3301; 0 16386 TABLE DATA public audit_logs corvelant
216; 1259 16390 SEQUENCE public e2ee_group_events_event_id_seq corvelant
3302; 0 0 SEQUENCE SET public e2ee_group_events_event_id_seq corvelant
217; 1255 16400 FUNCTION public touch(text, integer) corvelant
218; 1259 16410 MATERIALIZED VIEW public room_summary corvelant
3000; 2606 16420 CONSTRAINT public audit_logs audit_logs_pkey corvelant
`;

describe('PostgreSQL dump inventory', () => {
  it('lists the schema objects of a dump and skips data and other entries', () => {
    expect(postgresSnapshotObjects(LISTING)).toEqual([
      { kind: 'TABLE', schema: 'public', description: 'TABLE public audit_logs corvelant' },
      {
        kind: 'SEQUENCE',
        schema: 'public',
        description: 'SEQUENCE public e2ee_group_events_event_id_seq corvelant',
      },
      {
        kind: 'FUNCTION',
        schema: 'public',
        description: 'FUNCTION public touch(text, integer) corvelant',
      },
      {
        kind: 'MATERIALIZED VIEW',
        schema: 'public',
        description: 'MATERIALIZED VIEW public room_summary corvelant',
      },
    ]);
  });

  it('finds the owned objects that a dump does not hold', () => {
    const owned = [
      {
        kind: 'TABLE',
        schema: 'public',
        name: 'audit_logs',
        target: '"public"."audit_logs"',
        owner: 'corvelant',
      },
      {
        kind: 'TABLE',
        schema: 'public',
        name: 'audit',
        target: 'public.audit',
        owner: 'corvelant',
      },
      {
        kind: 'FUNCTION',
        schema: 'public',
        name: 'touch(text, integer)',
        target: 'public.touch(text, integer)',
        owner: 'corvelant',
      },
    ];
    expect(
      objectsMissingFromDump(owned, postgresSnapshotObjects(LISTING)).map((object) => object.name),
    ).toEqual(['audit']);
  });
});
