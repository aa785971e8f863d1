// The report for a terminal and for machines. Everything a page supplied may
// hold control characters or escape sequences: none reaches the output as is.
import { printable } from '../src/printable';
import { unsafeText as unsafe } from '../src/unsafe_text';
import type { Actor, Finding, Report, Summary, Where } from './findings';

// JSON's own escape: the output stays JSON.
const jsonEscape = (ch: string) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;

const maxLine = 400;

/** One line of output: unsafe characters escaped, long lines cut. */
export const terminalSafe = (text: string): string => printable(text, maxLine);

function describeWhere(where: Where): string {
  const parts: string[] = [where.page];
  if (where.list !== undefined) parts.push(where.index === undefined ? where.list : `${where.list}[${where.index}]`);
  if (where.title !== undefined) parts.push(`"${where.title}"`);
  if (where.field !== undefined) parts.push(where.field);
  if (where.tab !== undefined) parts.push(`tab "${where.tab}"`);
  if (where.line !== undefined) parts.push(`line ${where.line}`);
  if (where.byte !== undefined) parts.push(`byte ${where.byte}`);
  return parts.join(' ');
}

const split = (s: { free: number; premium: number } | undefined) =>
  s === undefined ? 'not read' : `${s.free} free, ${s.premium} premium`;

function summaryRows(summary: Summary): [string, string][] {
  return [
    ['Version', summary.version === undefined ? 'not read' : summary.version === null ? 'none' : `"${summary.version}"`],
    ['Servers', split(summary.servers)],
    ['Keys', split(summary.keys)],
    ['Guide entries', summary.guideEntries === undefined ? 'not read' : String(summary.guideEntries)],
  ];
}

const actorLabel: Record<Actor, string> = { phone: 'phone', web: 'web app', build: 'build' };
const actorOrder: Actor[] = ['phone', 'web', 'build'];

function findingLines(findings: Finding[], numbered: boolean): string[] {
  return findings.flatMap((f, i) => [
    `  ${numbered ? `${i + 1}. ` : '- '}${describeWhere(f.where)}`,
    `     ${f.what}`,
    ...actorOrder.flatMap((a) => (f.effects[a] ? [`     ${actorLabel[a]}: ${f.effects[a]!.text}`] : [])),
  ]);
}

const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

const safeText = (lines: string[]) => `${lines.map(terminalSafe).join('\n')}\n`;

/** Whether the report vouches for the catalogue: nothing wrong and nothing left unseen. */
export const reportOk = (report: Report) => report.problems.length === 0 && report.unchecked.length === 0;

const targetNames = (report: Report) => report.targets.map((t) => actorLabel[t]).join(' and the ');

/** The problems alone: for a source file that never became pages. */
export function formatProblems(report: Report): string {
  return safeText([`${count(report.problems.length, 'problem')} in ${report.index}:`, ...findingLines(report.problems, true)]);
}

export function formatReport(report: Report): string {
  const lines = [`Index page  ${report.index}`, `Body page   ${report.body ?? 'not read'}`, ''];
  for (const [name, value] of summaryRows(report.summary)) lines.push(`  ${name.padEnd(15)}${value}`);
  lines.push('');
  const { problems, unchecked, notes } = report;
  if (problems.length > 0) {
    lines.push(`${count(problems.length, 'problem')}:`, ...findingLines(problems, true));
    // Problems for the phone alone: the catalogue may be meant for the web app only.
    const phoneOnly = (p: Finding) => p.effects.phone?.grade === 'problem' && p.effects.web !== undefined && p.effects.web.grade !== 'problem';
    if (problems.every(phoneOnly)) {
      lines.push('', 'Every problem is the phone\'s alone: for a catalogue only the web app reads, check with --target web.');
    }
  } else if (unchecked.length > 0) lines.push(`No problems found, but not everything was checked.`);
  else lines.push(`No problems: the ${targetNames(report)} ${report.targets.length === 1 ? 'shows' : 'show'} everything in this catalogue.`);
  if (unchecked.length > 0) lines.push('', `${unchecked.length} not checked by this tool:`, ...findingLines(unchecked, false));
  if (notes.length > 0) lines.push('', `${count(notes.length, 'note')}:`, ...findingLines(notes, false));
  return safeText(lines);
}

export function reportJson(report: Report, extra: Record<string, unknown> = {}): string {
  const { index, body, targets, summary, problems, unchecked, notes } = report;
  return jsonSafe({ ok: reportOk(report), index, body: body ?? null, targets, summary, problems, unchecked, notes, ...extra });
}

/** JSON for a terminal or a program: the characters that hide or reorder text escaped too. */
export function jsonSafe(value: unknown): string {
  // JSON.stringify has escaped every control and lone surrogate in the texts:
  // the line breaks left are the layout's own.
  return `${JSON.stringify(value, null, 2).replace(unsafe, (ch) => (ch === '\n' ? ch : jsonEscape(ch)))}\n`;
}
