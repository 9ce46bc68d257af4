// The knowledge tool by its fixed command lines: a search of a project's
// index and the extracted text of one file, each a child process with a
// time limit and bounded output, whose last output line is its answer.
import { spawn } from 'node:child_process';

/**
 * Applies to each run of the tool, so `extractFile` is bound by it as well as `searchIndex`.
 */
export const SEARCH_TIMEOUT_MS = 30_000;
/**
 * Checked for stdout and stderr separately, so one run may hold up to 2 MiB of each.
 */
export const MAX_OUTPUT_BYTES = 2 * 1024 * 1024;
export const SEARCH_LIMIT = 30;
export const PREVIEW_CHARS = 120_000;

export interface KnowledgeTool {
  python: string;
  cli: string;
}

/**
 * An unset or empty variable gives null; a tool is returned only when both values are present.
 */
export function knowledgeToolOf(environment: NodeJS.ProcessEnv): KnowledgeTool | null {
  const python = environment.ZOVIK_KNOWLEDGE_PYTHON;
  const cli = environment.ZOVIK_KNOWLEDGE_CLI;
  return python && cli ? { python, cli } : null;
}

export class KnowledgeFailure extends Error {}

export async function runKnowledge(tool: KnowledgeTool, args: string[], cwd: string, signal: AbortSignal): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool.python, [tool.cli, ...args], {
      cwd,
      env: { ...process.env, PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let exceeded = false;
    let timedOut = false;
    // Stopping only kills the child. The promise is settled later in the `close` handler, which
    // reads the flags to tell why the run ended.
    const stop = () => child.kill();
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, SEARCH_TIMEOUT_MS);
    signal.addEventListener('abort', stop, { once: true });
    const collect = (which: 'out' | 'err') => (chunk: Buffer) => {
      const current = which === 'out' ? stdout : stderr;
      // The chunk that would pass the limit is dropped whole, so the kept text never grows beyond
      // it.
      if (Buffer.byteLength(current) + chunk.length > MAX_OUTPUT_BYTES) {
        exceeded = true;
        stop();
        return;
      }
      if (which === 'out') stdout += chunk.toString('utf8');
      else stderr += chunk.toString('utf8');
    };
    child.stdout.on('data', collect('out'));
    child.stderr.on('data', collect('err'));
    // When the child cannot be started, this rejection comes first; a later `close` cannot change
    // a promise that is already settled.
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new KnowledgeFailure(`知识工具无法启动：${error.message}`));
    });
    // `close` comes after the output streams have ended, so `stdout` is complete here, which
    // `exit` would not guarantee.
    child.on('close', (code) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
      // These three checks must precede parsing: a killed child leaves partial output, which would
      // otherwise be reported as an invalid answer. Cancellation wins over a timeout.
      if (signal.aborted) return reject(new KnowledgeFailure('已取消'));
      if (timedOut) return reject(new KnowledgeFailure(`知识索引执行超时（${Math.ceil(SEARCH_TIMEOUT_MS / 1000)} 秒）`));
      if (exceeded) return reject(new KnowledgeFailure('知识索引输出超过限制'));
      // Output `loading\n{"ok":true}\n` is trimmed and split, and `{"ok":true}` is parsed. Empty
      // output gives an empty string, which fails to parse and is rejected below.
      const last = stdout.trim().split('\n').pop() ?? '';
      let answer: Record<string, unknown>;
      try {
        answer = JSON.parse(last) as Record<string, unknown>;
      } catch {
        return reject(new KnowledgeFailure(`知识索引返回无效（退出码 ${code}）`));
      }
      // Success needs both exit code 0 and `ok: true`; otherwise the tool's own error text is
      // preferred over the general sentence.
      if (code !== 0 || answer.ok !== true) {
        return reject(new KnowledgeFailure(typeof answer.error === 'string' ? answer.error : `知识索引执行失败（退出码 ${code}）`));
      }
      resolve(answer);
    });
  });
}

export interface SearchHit {
  path: string;
  locator: string;
  excerpt: string;
}

export async function searchIndex(tool: KnowledgeTool, database: string, rootPath: string, query: string, signal: AbortSignal): Promise<SearchHit[]> {
  const answer = await runKnowledge(tool, ['search', '--db', database, '--query', query, '--limit', String(SEARCH_LIMIT)], rootPath, signal);
  if (!Array.isArray(answer.results)) throw new KnowledgeFailure('知识索引搜索结果无效');
  // Malformed rows are dropped without failing the search, and further fields of a row are not
  // passed on.
  return answer.results
    .filter((row): row is SearchHit => !!row && typeof row.path === 'string' && typeof row.locator === 'string' && typeof row.excerpt === 'string')
    .map(({ path, locator, excerpt }) => ({ path, locator, excerpt }));
}

export interface Section {
  locator: string;
  text: string;
}

export async function extractFile(tool: KnowledgeTool, file: string, rootPath: string, signal: AbortSignal): Promise<{ sections: Section[]; truncated: boolean }> {
  const answer = await runKnowledge(tool, ['preview', '--path', file, '--max-chars', String(PREVIEW_CHARS)], rootPath, signal);
  if (!Array.isArray(answer.sections)) throw new KnowledgeFailure('文件预览返回内容无效');
  // The cut comes before the filter, so malformed sections among the first 200 are not replaced by
  // later ones.
  const sections = answer.sections
    .slice(0, 200)
    .filter((section): section is Section => !!section && typeof section.locator === 'string' && typeof section.text === 'string');
  return { sections, truncated: answer.previewTruncated === true };
}
