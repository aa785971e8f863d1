// `probe --quick`: the app's own ping probe (one OpenVPN reset a server,
// its answer verified by the config's key), not the full handshake. What a
// maker sees here is what the app's rows show.
import { pingServers, type PingReport } from '../agent/ping_probe';
import { configText } from '../src/home/record_labels';
import type { Ovpn } from '../src/home/home_model';
import { pingWords } from '../src/tunnel_probe/ping_words';

export interface QuickReport {
  index: string;
  body?: string;
  /**
   * Why no server was probed. When set, the report stops after its head and gives this reason.
   */
  unread?: string;
  /** The whole sweep's time. */
  ms?: number;
  /**
   * index is the record's place in the catalogue, not in this array, so a report line can read "1.
   * ovpn[4]".
   */
  servers: Array<PingReport & { index: number; title?: string }>;
}

export async function quickProbe(servers: { index: number; record: Ovpn }[], signal?: AbortSignal): Promise<Pick<QuickReport, 'ms' | 'servers'>> {
  const started = Date.now();
  const reports = await pingServers(
    servers.map((s) => ({ id: String(s.index), cfg: configText(s.record) })),
    signal ? { signal } : {},
  );
  // Reports are matched to records by position, not by id, so pingServers has to give one report
  // for each input, in the same order. index comes after the spread so that the record's own value
  // wins, and a missing title leaves the key out.
  return {
    ms: Date.now() - started,
    servers: reports.map((r, i) => ({ ...r, index: servers[i]!.index, ...(servers[i]!.record.title === undefined ? {} : { title: servers[i]!.record.title }) })),
  };
}

/**
 * every() is true for an empty list, so the length test keeps a catalogue without servers from
 * passing.
 */
export const quickOk = (report: QuickReport) => report.servers.length > 0 && report.servers.every((s) => s.result.kind === 'answered');

export function quickReportLines(report: QuickReport): string[] {
  const lines = [`Index page  ${report.index}`, `Body page   ${report.body ?? 'not read'}`, 'Probe       one OpenVPN reset a server, its answer checked against the config', ''];
  // Tested before the empty list, so that an unread catalogue gets its own reason instead of
  // "lists no server".
  if (report.unread !== undefined) return [...lines, `No server probed: ${report.unread}.`];
  if (report.servers.length === 0) return [...lines, 'No server probed: the body lists no server.'];
  report.servers.forEach((s, i) => {
    const title = s.title === undefined ? '' : ` "${s.title}"`;
    const at = s.target ? `  ${s.target.host} ${s.target.port} ${s.target.transport}` : '';
    lines.push(`  ${i + 1}. ovpn[${s.index}]${title}${at}`, `     ${pingWords(s.result)}`);
  });
  const answered = report.servers.filter((s) => s.result.kind === 'answered').length;
  // The time is rounded to a tenth: 2345 ms prints as "2.3 s", and a missing ms as "0.0 s".
  lines.push('', `${answered} of ${report.servers.length} servers answered, in ${((report.ms ?? 0) / 1000).toFixed(1)} s.`);
  return lines;
}
