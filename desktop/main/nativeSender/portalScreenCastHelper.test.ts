/*
 * Feeds a hand-cut stream to the portal report reader and checks what reaches each of its two
 * callbacks.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readPortalReports } from './portalScreenCastHelper.js';
import type { PortalReport } from './portalScreenCastHelper.js';

describe("the portal helper's reports", () => {
  it('reads reports split across chunks, in order, and hands on any other line as a fault', async () => {
    const stream = new PassThrough();
    const reports: PortalReport[] = [];
    const faults: string[] = [];
    readPortalReports(
      stream,
      (report) => reports.push(report),
      (line) => faults.push(line),
    );
    // The cut falls inside the word "started": the reader must keep `{"type": "sta` pending until
    // the next chunk completes the line.
    stream.write('{"type": "progress", "stage": "create-session"}\n{"type": "sta');
    stream.write('rted", "node": 40, "size": [1024, 768], "restoreToken": "t-1"}\n\n');
    // The first line is no JSON and the second parses but has an unknown type; both reach the
    // fault callback as raw text.
    stream.write('Traceback (most recent call last):\n{"type": "other"}\n');
    stream.end('{"type": "failed", "code": "PORTAL_SELECTOR_TIMEOUT", "message": "late"}\n');
    // `end` fires only after all data has been consumed, so both arrays are complete here.
    await new Promise((resolve) => stream.on('end', resolve));
    expect(reports).toEqual([
      { type: 'progress', stage: 'create-session' },
      { type: 'started', node: 40, size: [1024, 768], restoreToken: 't-1' },
      { type: 'failed', code: 'PORTAL_SELECTOR_TIMEOUT', message: 'late' },
    ]);
    expect(faults).toEqual(['Traceback (most recent call last):', '{"type": "other"}']);
  });
});
