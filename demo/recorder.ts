// What the demo servers received: every request with its headers as sent and the
// status answered, every play lookup with its query, every minute report.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { headerPairs, type WireHeader } from './http.js';

/** One header as it crossed the wire: name in its own letter case, then value. */
export type DemoHeader = WireHeader;

/** One request as a demo server received it. */
export interface DemoRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly target: string;
  /** The target's path, without the query. */
  readonly path: string;
  /** The request headers in wire order, repeats kept. */
  readonly headers: readonly DemoHeader[];
  /** The status answered; 0 while the answer has not started or when none was sent. */
  readonly status: number;
  /** The first value of a header, its name compared without regard to case. */
  header(name: string): string | undefined;
}

/** One play lookup ("/Mod.Apk.Play") as the catalogue received and answered it. */
export interface DemoLookup {
  /** Path and query exactly as sent. */
  readonly target: string;
  /** The query's parameters in order, percent-decoded; a bare key has the value "". */
  readonly params: readonly (readonly [string, string])[];
  /** "id", "t", "c" and "l" as sent, or null when absent. */
  readonly id: string | null;
  readonly t: string | null;
  readonly c: string | null;
  readonly l: string | null;
  /** The request headers in wire order. */
  readonly headers: readonly DemoHeader[];
  /** The answer's "Codigo": 0 with a record, 1 for a failure. */
  readonly codigo: number;
}

/** One watch-minute report ("/Mod.Apk.Registrar") as received. */
export interface DemoReport {
  /** The "id" parameter (the record's `link`) as sent. */
  readonly id: string;
  /** The "min" parameter as sent. */
  readonly min: string;
}

/** The logs of both servers. */
export class Recorder {
  readonly site: DemoRequest[] = [];
  readonly hoster: DemoRequest[] = [];
  readonly lookups: DemoLookup[] = [];
  readonly reports: DemoReport[] = [];
  /** When each report of `reports` arrived, at the same index. */
  readonly horas: Date[] = [];

  clear(): void {
    this.site.length = 0;
    this.hoster.length = 0;
    this.lookups.length = 0;
    this.reports.length = 0;
    this.horas.length = 0;
  }
}

/** Logs the request; its status is filled in once the answer has gone out or the exchange ended. */
export function record(log: DemoRequest[], req: IncomingMessage, res: ServerResponse): DemoRequest {
  const target = req.url ?? '';
  const mark = target.indexOf('?');
  const headers = headerPairs(req);
  let status = 0;
  const entry: DemoRequest = {
    method: req.method ?? '',
    target,
    path: mark < 0 ? target : target.slice(0, mark),
    headers,
    get status() {
      return status;
    },
    header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
  };
  const settle = () => {
    if (res.headersSent) status = res.statusCode;
  };
  res.once('finish', settle);
  res.once('close', settle);
  log.push(entry);
  return entry;
}
