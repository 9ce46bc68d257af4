/**
 * The host's service slots and what the shell's context is made of: the
 * types that the composition and the channel table both need, kept apart so
 * that the composition is the one module that knows every part and nothing
 * imports it back.
 */
import type { DesktopPlatform } from '../../platform/port.js';
import type { DataPortability } from '../backup/data-portability.js';
import type { ComputerControl } from '../computer/computer-control.js';
import type { DiagnosticsService } from '../diagnostics/diagnostics-service.js';
import { DIAGNOSTICS_MISSING } from '../diagnostics/sentences.js';
import type { EvaluationStore } from '../evaluation/evaluation-store.js';
import type { KnowledgeIndex } from '../knowledge/knowledge-index.js';
import type { LanGateway } from '../lan/lan-gateway.js';
import type { ProductLogger } from '../logging/product-logger.js';
import type { ModelControl } from '../models/model-control.js';
import type { OfflineAnalysisStore } from '../offline/offline-analysis-store.js';
import type { ActivityService } from '../records/activity-store.js';
import type { LifecycleState } from '../records/lifecycle-state.js';
import type { SettingsService } from '../settings/settings-service.js';
import { ServiceSlot } from '../shared/slots.js';
import type { UpdateManager } from '../update/update-manager.js';
import type { ApprovalService } from '../approval/approval-service.js';
import type { ShellContext } from '../windows/shell-host.js';
import type { WorkbenchStore } from '../workbench/workbench-store.js';

/** Every slot of the host, with the sentence each answers while it is empty. */
export function productSlots() {
  return {
    workbench: new ServiceSlot<WorkbenchStore>('工作台存储尚未初始化'),
    logger: new ServiceSlot<ProductLogger>('日志服务尚未初始化'),
    lifecycle: new ServiceSlot<LifecycleState>('生命周期记录尚未初始化'),
    portability: new ServiceSlot<DataPortability>('数据备份服务尚未初始化'),
    activities: new ServiceSlot<ActivityService>('任务记录尚未初始化'),
    settings: new ServiceSlot<SettingsService>('产品配置存储尚未初始化'),
    lanGateway: new ServiceSlot<LanGateway>('局域网网关尚未初始化'),
    approvalBridge: new ServiceSlot<ApprovalService>('本机审批服务尚未初始化'),
    computerControl: new ServiceSlot<ComputerControl>('电脑操作服务尚未初始化'),
    evaluation: new ServiceSlot<EvaluationStore>('评测存储尚未初始化'),
    offline: new ServiceSlot<OfflineAnalysisStore>('离线分析服务尚未初始化'),
    knowledge: new ServiceSlot<KnowledgeIndex>('本地知识索引尚未初始化'),
    updates: new ServiceSlot<UpdateManager>('更新服务尚未初始化'),
    diagnostics: new ServiceSlot<DiagnosticsService>(DIAGNOSTICS_MISSING),
  };
}

export type ProductSlots = ReturnType<typeof productSlots>;

export interface ShellContextParts {
  platform: DesktopPlatform;
  layout: ShellContext['layout'];
  state: ShellContext['state'];
  actions: ShellContext['actions'];
  userData(): string;
  diagnostics: ShellContext['diagnostics'];
  log: ShellContext['log'];
  slots: ProductSlots;
  models(): ModelControl;
}
