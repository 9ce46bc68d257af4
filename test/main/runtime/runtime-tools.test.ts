/**
 * The runtime's tools go through what the host provides: a knowledge search
 * over a project that the host's own store scanned and its own index
 * indexed, project file reads under the offline file rules, and writes and
 * commands asked through the host's real approval bridge.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ApprovalBridge } from '../../../src/main/approval/approval-bridge.js';
import type { ApprovalRequest } from '../../../src/main/approval/approval-bridge.js';
import { KnowledgeIndex } from '../../../src/main/knowledge/knowledge-index.js';
import { OfflineAnalysisStore } from '../../../src/main/offline/offline-analysis-store.js';
import { buildModelPatch } from '../../../src/main/settings/provider-patch.js';
import { startModelServer } from '../../helpers/model-server.js';
import type { ModelServer } from '../../helpers/model-server.js';
import { createRuntimeFixture, openSession } from '../../helpers/runtime.js';
import type { RuntimeFixture, RuntimeSession } from '../../helpers/runtime.js';
import { endpoint, settings } from '../settings/fixtures.js';
import { runTool } from '../../../packages/dsh/src/tools.js';

/**
 * Three levels up from test/main/runtime is the repository root, where the knowledge folder lies.
 */
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CLI = path.join(repository, 'knowledge', 'knowledge_cli.py');
/**
 * Used twice, in the runtime's environment and in setDefault; keep both on this constant.
 */
const CONTROL = 'control-token-for-tools';

/**
 * Set once in the before hook and shared by all tests here. Each test makes its own tasks, so
 * conversations do not mix.
 */
let scratch: string;
let project: string;
let projectId: string;
let service: ModelServer;
let fixture: RuntimeFixture;
let session: RuntimeSession;
/**
 * Answers for coming approval questions, taken from the front. With the queue empty a question is
 * refused, so an unexpected one cannot change files.
 */
const decisions: boolean[] = [];
/**
 * Log of the questions that reached the bridge. Tests empty it through its length, because the
 * bridge callback holds on to this same array.
 */
const asked: ApprovalRequest[] = [];
let bridge: ApprovalBridge;

// The order matters: the files exist before the scan, the scan gives the project id that the index
// needs, and the bridge and model server are up before the runtime receives their addresses.
before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'orvane-runtime-tools-'));
  project = path.join(scratch, 'brake-project');
  const configuration = path.join(scratch, 'config');
  await mkdir(path.join(project, 'reports'), { recursive: true });
  await mkdir(configuration, { recursive: true });
  // The searches below expect this exact text: two lines, reported as 行 1-2.
  await writeFile(path.join(project, 'requirements.txt'), 'REQ-1234 brake validation requires 120 bar.\nResult: accepted.\n');
  await writeFile(path.join(project, 'reports', 'summary.md'), '# 试验总结\n制动压力 120 bar，合格。\n');
  await writeFile(path.join(scratch, 'secret.txt'), 'outside the project\n');
  // Both links lead out of the project, one directly to a file and one to the folder that holds
  // it. They exist before the scan, so indexing meets them as well.
  await symlink(path.join(scratch, 'secret.txt'), path.join(project, 'link-out.txt'));
  await symlink(scratch, path.join(project, 'folder-out'));

  // The host's own store scans the folder and its own index indexes it: the runtime finds both by the host's names.
  const store = new OfflineAnalysisStore(configuration);
  await store.load();
  projectId = (await store.scanSelectedDirectory(project)).id;
  const knowledge = new KnowledgeIndex({ python: 'python3', cli: CLI, directory: path.join(configuration, 'knowledge'), projects: () => store });
  const indexed = await knowledge.index(projectId);
  // The two are requirements.txt and reports/summary.md; neither link adds a document.
  assert.equal(indexed.indexed, 2);

  bridge = new ApprovalBridge(async (request) => {
    asked.push(request);
    // The request is logged before the answer is taken, so refused questions appear in the log
    // too.
    return decisions.shift() ?? false;
  });
  await bridge.start();

  service = await startModelServer();
  const patch = buildModelPatch(settings({ localText: endpoint({ enabled: true, baseUrl: service.baseUrl, model: 'qwen3-32b', displayName: '本地 Qwen' }) }), false);
  fixture = await createRuntimeFixture({ providerPatch: patch });
  // The state file and the knowledge root lie in the same configuration folder that the store and
  // the index above were given. Another path here would leave the runtime without the project or
  // its index.
  const { runtime } = fixture.host({
    extraEnvironment: {
      ORVANE_MODEL_CONTROL_TOKEN: CONTROL,
      ...bridge.environment,
      ZOVIK_OFFLINE_STATE: path.join(configuration, 'offline-analysis.json'),
      ZOVIK_KNOWLEDGE_PYTHON: 'python3',
      ZOVIK_KNOWLEDGE_CLI: CLI,
      ZOVIK_KNOWLEDGE_ROOT: path.join(configuration, 'knowledge'),
    },
  });
  session = await openSession(await runtime.start());
  await session.setDefault({ provider: 'zovik-local', model: 'qwen3-32b' }, CONTROL);
});

after(async () => {
  // The runtime is stopped before the model server and the bridge it calls, and the scratch folder
  // goes last, when nobody reads from it any more.
  await fixture.dispose();
  await service.close();
  await bridge.stop();
  await rm(scratch, { recursive: true, force: true });
});

/** Runs one message whose model first calls the given tools, then answers; gives the tool entries. */
async function toolRound(taskId: string, calls: Array<{ name: string; arguments: unknown }>): Promise<Array<{ name: string; ok: boolean; result: string }>> {
  // Both replies are queued before the message is sent: the first makes the runtime run the tools,
  // the second answers the request that carries their results.
  service.chatScript.push({ kind: 'tools', calls }, { kind: 'text', pieces: ['已核对。'] });
  // Entries of earlier rounds stay in the task, so the count taken here marks where this round
  // begins.
  const before = (await session.get(`/api/tasks/${taskId}`)).body.entries.length;
  const turn = await session.send(taskId, { text: '请核对' });
  assert.equal(turn.status, 200);
  const entries = (await session.get(`/api/tasks/${taskId}`)).body.entries.slice(before) as any[];
  // The closing text proves that the turn went past the tools to its end; without this check a
  // broken round could look like a short list of results.
  assert.equal(entries.at(-1).text, '已核对。');
  return entries.filter((entry) => entry.role === 'tool');
}

test('the projects of the offline store are offered, and a task made for one searches its index and reads its evidence', async () => {
  const projects = (await session.get('/api/projects')).body.projects;
  assert.deepEqual(projects, [{ id: projectId, name: 'brake-project', rootPath: project }]);
  const task = await session.post('/api/tasks', { title: '核对制动需求', projectId });
  assert.equal(task.body.projectId, projectId);
  // The folder is the scanned one, so the task gets the same project id as if it had been named
  // directly.
  const byRoot = await session.post('/api/tasks', { title: '来自离线分析', rootPath: project });
  assert.equal(byRoot.body.projectId, projectId, 'a prepared prompt names the project by its folder');
  assert.equal((await session.post('/api/tasks', { title: 'x', projectId: 'no-such-project' })).body.error, '所选工程项目不存在，请刷新后重试。');
  // A folder that the user never authorised as a project gives the model no files.
  const unauthorised = (await session.post('/api/tasks', { title: '随便一个文件夹', rootPath: '/' })).body;
  // The root folder contains the project but is not itself one. The task is still created, with
  // both fields null.
  assert.deepEqual([unauthorised.projectId, unauthorised.rootPath], [null, null]);

  const [search, evidence] = await toolRound(task.body.id, [
    { name: 'knowledge_search', arguments: { query: 'REQ-1234' } },
    { name: 'knowledge_read', arguments: { path: 'requirements.txt' } },
  ]);
  assert.equal(search!.ok, true);
  // The dot does not match a line break, so REQ-1234 must stand on the line right after the
  // numbered heading.
  assert.match(search!.result, /^1\. requirements\.txt · 行 1-2\n.*REQ-1234/);
  assert.equal(evidence!.ok, true);
  assert.match(evidence!.result, /^【行 1-2】\nREQ-1234 brake validation requires 120 bar\./);
  // The model read both results before it answered.
  const toolMessages = service.chatRequests.at(-1)!.body.messages!.filter((message) => message.role === 'tool');
  // The last request is the one sent after the tools ran. Its tool messages must equal the stored
  // results, text for text and in call order.
  assert.deepEqual(toolMessages.map((message) => message.content), [search!.result, evidence!.result]);
  // The first message of the request names the project, so the model knows which one it works on.
  assert.match(service.chatRequests.at(-1)!.body.messages![0]!.content as string, /brake-project/);
});

test('project files are listed and read inside the root only: no ".." parts, no links, no folder links out', async () => {
  const task = (await session.post('/api/tasks', { title: '读文件', projectId })).body.id as string;
  // The refused paths fail for different reasons. The one with ".." and the absolute one are
  // invalid as written, before the disk matters. link-out.txt is itself a link. In
  // folder-out/secret.txt the last part is an ordinary file and its folder is the link, so looking
  // at the file alone would not be enough.
  const results = await toolRound(task, [
    { name: 'project_list_files', arguments: {} },
    { name: 'project_read_file', arguments: { path: 'reports/summary.md' } },
    { name: 'project_read_file', arguments: { path: '../secret.txt' } },
    { name: 'project_read_file', arguments: { path: path.join(scratch, 'secret.txt') } },
    { name: 'project_read_file', arguments: { path: 'link-out.txt' } },
    { name: 'project_read_file', arguments: { path: 'folder-out/secret.txt' } },
    { name: 'project_list_files', arguments: { directory: 'folder-out' } },
    { name: 'project_read_file', arguments: { path: 'missing.txt' } },
  ]);
  // Only first lines are compared, as a listing or a file has more. The listing does name the
  // folder link, marked as unreadable, but does not go into it.
  assert.deepEqual(
    results.map((entry) => [entry.ok, entry.result.split('\n')[0]]),
    [
      [true, 'folder-out [链接，不可读取]'],
      [true, '# 试验总结'],
      [false, '文件相对路径无效'],
      [false, '文件相对路径无效'],
      [false, '文件不存在或已变为链接'],
      [false, '文件已移出授权项目目录'],
      [false, '文件夹不存在或已变为链接'],
      [false, '文件不存在或已变为链接'],
    ],
  );
  // Searches the complete results, since the comparison above would miss leaked text on a later
  // line.
  assert.ok(!results.some((entry) => entry.result.includes('outside the project')), 'nothing outside the root was read');
});

test('a write in the workspace and a command are asked through the approval bridge; a refusal changes nothing', async () => {
  const task = (await session.post('/api/tasks', { title: '写报告' })).body.id as string;
  // Four answers for five calls: write yes, write no, command yes, command no. The fifth call
  // climbs out of the workspace and must not use one up.
  decisions.push(true, false, true, false);
  // Forgets questions from earlier tests, so the positions below start at 0.
  asked.length = 0;
  const results = await toolRound(task, [
    { name: 'workspace_write_file', arguments: { path: 'out/approved.md', content: '# 结论\n合格\n' } },
    { name: 'workspace_write_file', arguments: { path: 'refused.md', content: '不该写入' } },
    { name: 'run_command', arguments: { command: 'echo ran > command-approved.txt' } },
    { name: 'run_command', arguments: { command: 'echo ran > command-refused.txt' } },
    { name: 'workspace_write_file', arguments: { path: '../escape.md', content: 'x' } },
  ]);
  assert.deepEqual(
    asked.map((request) => [request.toolName, request.category]),
    [
      ['workspace_write_file', 'high-risk'],
      ['workspace_write_file', 'high-risk'],
      ['run_command', 'high-risk'],
      ['run_command', 'high-risk'],
    ],
    'the path that climbs out is refused before anything is asked',
  );
  // The reason shown to the user names the file, so the person deciding can see what would be
  // written.
  assert.match(asked[0]!.reason!, /^写入工作区文件 out\/approved\.md/);
  // The size counts UTF-8 bytes, not characters: 2 for "# ", 6 for 结论, 6 for 合格 and 2 line breaks
  // make 16.
  assert.deepEqual(
    results.map((entry) => [entry.ok, entry.result.split('\n')[0]]),
    [
      [true, '已写入 out/approved.md（16 字节）。'],
      [false, '用户拒绝写入 refused.md，文件没有改变。'],
      [true, '退出码 0'],
      [false, '用户拒绝运行这条命令，命令没有执行。'],
      [false, '文件相对路径无效'],
    ],
  );
  assert.equal(await readFile(path.join(fixture.workspace, 'out', 'approved.md'), 'utf8'), '# 结论\n合格\n');
  assert.equal(existsSync(path.join(fixture.workspace, 'refused.md')), false);
  // The command used a relative file name, so finding it here also shows that commands run in the
  // workspace folder.
  assert.equal(existsSync(path.join(fixture.workspace, 'command-approved.txt')), true);
  // The shell would have created this file on starting the command, so its absence shows that the
  // refused command did not run.
  assert.equal(existsSync(path.join(fixture.workspace, 'command-refused.txt')), false);
  assert.equal(existsSync(path.join(fixture.root, 'escape.md')), false);
});

test('in read-only mode a write and a command are refused without asking anybody', async () => {
  asked.length = 0;
  // The tools are called directly here, without a model or a session. The context still carries
  // the bridge's environment, so a question could be asked; an empty log then means that the mode
  // refused by itself.
  const context = {
    environment: { ...bridge.environment },
    workspace: fixture.workspace,
    permissionMode: 'read-only',
    project: null,
    sessionId: 'read-only-task',
    signal: new AbortController().signal,
    computerTools: [],
    language: 'zh-CN' as const,
  };
  assert.deepEqual(await runTool(context, 'workspace_write_file', JSON.stringify({ path: 'x.md', content: 'x' })), { ok: false, text: '工作台为只读模式，不能写入文件。' });
  assert.deepEqual(await runTool(context, 'run_command', JSON.stringify({ command: 'touch y' })), { ok: false, text: '工作台为只读模式，不能运行命令。' });
  // Cut-off JSON comes back as a failed result instead of an exception. The message is about the
  // arguments and not about the mode, so they are parsed first.
  assert.deepEqual(await runTool(context, 'run_command', '{"command":'), { ok: false, text: '工具参数不是有效的 JSON 对象。' });
  assert.equal(asked.length, 0);
  assert.equal(existsSync(path.join(fixture.workspace, 'x.md')), false);
  // An English workbench reads the runtime's own sentences in English.
  assert.deepEqual(await runTool({ ...context, language: 'en-US' }, 'workspace_write_file', JSON.stringify({ path: '../x.md', content: 'x' })), {
    ok: false,
    text: 'The workbench is read-only: no file can be written.',
  });
  // The mode no longer forbids anything here, and the missing project decides: with project null
  // the model is told to have the user choose one, and the path "a" plays no part.
  assert.equal((await runTool({ ...context, language: 'en-US', permissionMode: 'workspace-write' }, 'project_read_file', '{"path":"a"}')).text, 'This task has no engineering project. Ask the user to choose an offline analysis project for the task.');
});
