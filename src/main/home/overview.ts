/**
 * The workbench home's overview record, made from plain facts about the
 * workstation (the connections and components as the diagnostic snapshot
 * has them): the ten capability entries, recent projects and activities. Pure, so that every rule of the
 * capability table is a row of a table test.
 */
import type {
  ModelId,
  OverviewActivity,
  OverviewCapability,
  OverviewProject,
  OverviewProvider,
  ProductOverview,
  UpdateProgress,
} from '../../contract/index.js';
import type { ProductSettings } from '../settings/product-settings.js';

/**
 * Used twice: `overviewFacts` asks the activity store for this many, and `buildOverview` cuts to
 * the same number again, so a longer list in the facts still yields 12.
 */
export const RECENT_ACTIVITY_COUNT = 12;
export const RECENT_PROJECT_COUNT = 4;
export const DEFAULT_PERMISSION_MODE = 'workspace-write';
/**
 * Stands in only when there are no settings at all. `providerRecords` is then empty, so the
 * overview names this model as active without a matching provider entry.
 */
export const DEFAULT_ACTIVE_MODEL: ModelId = 'local-text';

/** What the overview reads of a project: never its inventory, only the inventory's size. */
export interface ProjectHeadline {
  id: string;
  name: string;
  /**
   * Compared as text in `recentProjects`, so the values must share one format whose text order is
   * time order, as ISO 8601 UTC times do.
   */
  updatedAt: string;
  pinned: boolean;
  archived: boolean;
  fileCount: number;
}

/** The local pieces the agent's tools need, as the installation has them now. */
export interface ComponentFacts {
  browser: boolean;
  python: boolean;
  libreoffice: boolean;
  /**
   * Already implies `python`: `componentFacts` sets it only when both the interpreter and the
   * index tool are files, so `capabilities` need not test Python again.
   */
  knowledge: boolean;
}

export interface OverviewFacts {
  appVersion: string;
  /** The stored settings, when there are any. */
  settings: ProductSettings | undefined;
  /** The store holds complete settings (none missing, none damaged). */
  configurationReady: boolean;
  documentsDirectory: string;
  runtimeRunning: boolean;
  secureStorageAvailable: boolean;
  /** Every offline project, archived ones included; undefined without the store. */
  projects: readonly ProjectHeadline[] | undefined;
  lanRunning: boolean;
  pairedDevices: number;
  recoveredFromUncleanShutdown: boolean;
  /** Newest first; undefined without the store. */
  activities: readonly OverviewActivity[] | undefined;
  update: UpdateProgress | undefined;
  productDataPath: string;
  logPath: string;
  telemetryDisabled: boolean;
  approvalEnforced: boolean;
  /** The connections as the diagnostic snapshot has them, with their last checks. */
  providers: readonly OverviewProvider[];
  components: ComponentFacts;
}

/** Not archived; pinned first, then the most recently updated. */
export function recentProjects(projects: readonly ProjectHeadline[]): OverviewProject[] {
  // Sorting works on a copy, so the facts keep their order. Pinning outweighs time: an unpinned
  // project of 10:00, a pinned one of 08:00 and an unpinned one of 09:00 come out as 08:00, 10:00,
  // 09:00. The cut comes last, so archived projects take up none of the 4 places.
  return [...projects]
    .filter((project) => !project.archived)
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .slice(0, RECENT_PROJECT_COUNT)
    .map((project) => ({ id: project.id, name: project.name, fileCount: project.fileCount, updatedAt: project.updatedAt, pinned: project.pinned }));
}

/**
 * A connection never checked and one whose check failed both give false, so the capability table
 * shows the same waiting status for either.
 */
const checked = (provider: OverviewProvider) => provider.health?.ok === true;

/**
 * `providers` must come from the same settings as the facts, since the `active` and `enabled`
 * flags decide the chat and vision entries.
 */
export function capabilities(facts: Pick<OverviewFacts, 'runtimeRunning' | 'components' | 'lanRunning' | 'pairedDevices'>, providers: readonly OverviewProvider[]): OverviewCapability[] {
  const running = facts.runtimeRunning;
  const runtimeStatus = running ? '运行时已加载' : '运行时未启动';
  // Being active is not enough: if the active model is disabled this list is empty, and chat reads
  // as lacking a model even when other connections are enabled.
  const activeEnabled = providers.filter((provider) => provider.enabled && provider.active);
  // Vision asks only for an enabled vision connection, which need not be the active one. One
  // passed check among the two is enough for the passed status.
  const vision = providers.filter((provider) => provider.enabled && (provider.id === 'local-vision' || provider.id === 'cloud-vision'));
  const { components } = facts;
  const entry = (id: OverviewCapability['id'], name: string, detail: string, available: boolean, status: string): OverviewCapability => ({
    id,
    name,
    detail,
    available,
    status,
  });
  // `available` and `status` are decided separately. With the runtime stopped and an active,
  // enabled, checked model, chat is unavailable yet its status still reports the passed check.
  return [
    entry(
      'chat',
      '对话与多任务',
      '独立任务、工程项目和历史会话；推理效果需实际任务验证',
      running && activeEnabled.length > 0,
      activeEnabled.some(checked) ? '连接检查通过' : activeEnabled.length > 0 ? '已配置，待连接检查' : '待配置模型',
    ),
    entry('files', '本地文件操作', '项目文件读取、搜索、编辑与差异确认；按会话权限执行', running, runtimeStatus),
    entry('terminal', '编程与终端', '终端与持续会话，命令权限仍需按任务确认', running, runtimeStatus),
    entry('browser', '浏览器工具', '浏览器操作是否成功取决于页面、网络与任务权限', components.browser, components.browser ? '已检测到浏览器' : '缺少浏览器'),
    entry(
      'office',
      'Office 文档',
      'Word、Excel、PDF 与 PPT；安装状态不代表每种文件均已验收',
      components.python && components.libreoffice,
      components.python && components.libreoffice ? '本机组件已安装' : '缺少文档组件',
    ),
    entry('extensions', '插件与工具连接', '内置能力、MCP 和社区扩展；每项插件单独配置和验收', running, '支持插件管理'),
    entry('automation', '定时任务与长任务', '电脑需开机、工作台需运行；休眠期间不能保证准时执行', running, runtimeStatus),
    entry('knowledge', '本地知识库', '支持离线索引和跨文件搜索；各项目需要建立索引', components.knowledge, components.knowledge ? '本机组件已安装' : '缺少索引组件'),
    entry(
      'vision',
      '图片与图纸分析',
      '仅在主动选择视觉模型后处理图片；不自动切换云端',
      vision.length > 0,
      vision.some(checked) ? '视觉连接检查通过' : vision.length > 0 ? '已配置，待检查' : '待配置视觉模型',
    ),
    entry(
      'remote',
      '局域网访问',
      facts.lanRunning ? `已启用，${facts.pairedDevices} 台设备；真实手机需另行验收` : '默认关闭，可主动启用并通过二维码配对',
      facts.lanRunning,
      facts.lanRunning ? '已启用' : '未启用',
    ),
  ];
}

export function buildOverview(facts: OverviewFacts): ProductOverview {
  const providers = facts.providers.map((provider) => structuredClone(provider));
  return {
    appVersion: facts.appVersion,
    configurationReady: facts.configurationReady,
    workspace: facts.settings?.workspace ?? facts.documentsDirectory,
    permissionMode: facts.settings?.permissionMode ?? DEFAULT_PERMISSION_MODE,
    activeModel: facts.settings?.activeModel ?? DEFAULT_ACTIVE_MODEL,
    runtimeRunning: facts.runtimeRunning,
    secureStorageAvailable: facts.secureStorageAvailable,
    projectCount: facts.projects?.length ?? 0,
    lanRunning: facts.lanRunning,
    pairedDevices: facts.pairedDevices,
    recoveredFromUncleanShutdown: facts.recoveredFromUncleanShutdown,
    recentActivities: (facts.activities ?? []).slice(0, RECENT_ACTIVITY_COUNT).map((activity) => ({ ...activity })),
    ...(facts.update ? { update: { ...facts.update } } : {}),
    recentProjects: recentProjects(facts.projects ?? []),
    privacy: {
      productDataPath: facts.productDataPath,
      logPath: facts.logPath,
      telemetryDisabled: facts.telemetryDisabled,
      approvalEnforced: facts.approvalEnforced,
    },
    providers,
    capabilities: capabilities(facts, providers),
  };
}
