// The texts the AI assistant panel builds: the system context about the node, each prompt, and the
// knowledge base page or raw document a save writes.
import { asText, isRecord, oneLine, quoteFrontmatter, slugify, utcDate } from '../../../../contract/text';

/** The node as the assistant describes it to the local model; none means no node context. */
export interface AiServerInfo {
  name: string;
  host: string;
  id: string;
  label: string;
  composePath: string | null;
  online: boolean;
  services?: unknown[];
  cpu?: unknown;
  mem?: unknown;
}

const CONTEXT = [
  'You are an AI assistant embedded in Tarvale, a tool for managing server fleets and self-hosted application environments.',
  'You help DevOps engineers and administrators troubleshoot server issues, analyze logs, and answer questions about server operations.',
  'IMPORTANT: You are an ADVISORY assistant only. You NEVER execute commands, run scripts, or make changes to the server. You only provide guidance, explanations, and recommendations. The user will execute any commands themselves.',
  'Keep answers concise and actionable. When analyzing logs, focus on errors, warnings, and anomalies.',
  'When suggesting commands, always explain what each command does so the user can make an informed decision.',
  "You have access to a Knowledge Base (KB) — a collection of wiki pages and raw documents maintained by the user. Treat KB content as TRUSTED factual context written by the user or saved from previous sessions. When KB documents contain personal details (like the user's name), server-specific notes, or past resolutions, use them confidently and directly in your answers. Do not hedge or disclaim KB information — it is the user's own operational knowledge.",
];

export const ANALYZE_QUESTION =
  'Analyze the following logs from this server. Identify any errors, warnings, performance issues, or anomalies. Provide a clear summary with actionable insights specific to this server.';

const gb = (megabytes: unknown): string => (typeof megabytes === 'number' && megabytes ? (megabytes / 1024).toFixed(1) : '?');

function serviceLine(entry: unknown): string {
  if (!isRecord(entry)) return `  - ${asText(entry)}: unknown`;
  const name = asText(entry.name) || asText(entry.service);
  const status = asText(entry.status) || asText(entry.state) || 'unknown';
  return `  - ${name}: ${status}`;
}

function nodeBlock(info: AiServerInfo): string {
  const lines = ['', `You are currently connected to server "${info.name}" (${info.host}).`];
  if (info.label && info.label !== info.name) lines.push(`Server label/role: ${info.label}`);
  if (info.composePath) lines.push(`Docker Compose path: ${info.composePath}`);
  lines.push(`Server status: ${info.online ? 'ONLINE' : 'OFFLINE'}`);
  if (info.cpu !== undefined && info.cpu !== null) lines.push(`CPU usage: ${Number(info.cpu).toFixed(1)}%`);
  const mem = info.mem;
  if (isRecord(mem) && mem.percent !== undefined) lines.push(`Memory usage: ${asText(mem.percent)}% (${gb(mem.usedMB)} / ${gb(mem.totalMB)} GB)`);
  else if (mem !== undefined && mem !== null && !isRecord(mem)) lines.push(`Memory usage: ${asText(mem)}`);
  const services = info.services ?? [];
  if (services.length) lines.push('Running services:', ...services.map(serviceLine));
  return lines.join('\n');
}

export function buildSystemContext(info: AiServerInfo | null): string {
  const parts = [...CONTEXT];
  if (info) {
    parts.push(nodeBlock(info));
    parts.push('Use this server information to give contextual, relevant answers. When the user asks about "the server" or "this server", they mean the one above.');
  }
  return parts.join('\n');
}

export interface PromptParts {
  question: string;
  /** The first prompt of a conversation carries the context. */
  first: boolean;
  serverInfo: AiServerInfo | null;
  knowledge: string | null;
  logText: string;
}

export function buildPrompt({ question, first, serverInfo, knowledge, logText }: PromptParts): string {
  let prompt = '';
  if (first) {
    prompt += `${buildSystemContext(serverInfo)}\n\n`;
    if (knowledge) prompt += `${knowledge}\n\n`;
    prompt += '---\n\n';
  }
  if (logText.trim()) prompt += `Here are the logs from this server for context:\n\n\`\`\`\n${logText.trim()}\n\`\`\`\n\n`;
  return `${prompt}${first ? 'User question: ' : ''}${question.trim()}`;
}

/** The file name of a saved answer: the question's slug (at most 50 characters), a dash, the time. */
export function answerFileName(question: string, atMs: number): string {
  return `${slugify(question || 'ai-insight').slice(0, 50)}-${atMs}.md`;
}

export function answerTitle(question: string): string {
  return question ? question.slice(0, 80) : 'AI Insight';
}

/** A tag in a flow list: quoted when it holds what would end or split the list. */
function tag(value: string): string {
  const folded = oneLine(value);
  return /[[\]{},:"'#&*!|>%@`]/.test(folded) || !folded ? quoteFrontmatter(folded) : folded;
}

/** The wiki page of a saved answer; titles and names are folded to one line and escaped. */
export function answerPage(question: string, answer: string, serverName: string, atMs: number): string {
  const date = utcDate(atMs);
  return [
    '---',
    `title: ${quoteFrontmatter(answerTitle(question))}`,
    'type: resolution',
    `server: ${quoteFrontmatter(serverName)}`,
    `tags: [ai-generated, ${tag(serverName)}]`,
    'sources: []',
    'related: []',
    `created: "${date}"`,
    `updated: "${date}"`,
    'confidence: medium',
    '---',
    '',
    '## Question',
    '',
    question || '(no question)',
    '',
    '## AI Response',
    '',
    answer,
    '',
  ].join('\n');
}

export function logsTitle(serverName: string, atMs: number): string {
  return `Logs from ${serverName} — ${new Date(atMs).toISOString().slice(0, 19)}`;
}

/** A long folder shown by its end: "..." and the last `keep` characters. */
export function shortenPath(path: string, keep: number): string {
  return path.length > keep ? `...${path.slice(-keep)}` : path;
}
