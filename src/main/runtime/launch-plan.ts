/**
 * What a runtime start hands the process, decided from the settings and the
 * services alone: the workspace it runs in, its permission mode and language,
 * and its environment. Pure, so every rule of the table is tested without a
 * process.
 */
import path from 'node:path';

export interface LaunchSettings {
  workspace: unknown;
  permissionMode: string;
  locale: 'zh-CN' | 'en-US';
}

export interface LaunchInputs {
  /** The stored settings, or undefined before the first setup. */
  settings: LaunchSettings | undefined;
  /** The user's documents folder: the workspace while no settings exist. */
  documents: string;
  startupLocale: 'zh-CN' | 'en-US';
  /** The host's own environment, inherited first. */
  inherited: NodeJS.ProcessEnv;
  /** Decrypted credential variables, only those with a stored key. */
  credentials: Readonly<Record<string, string>>;
  modelControlToken: string;
  /** What the services add (approval bridge, computer control), in their start-up order. */
  services: Readonly<Record<string, string>>;
  browserExecutable?: string;
  productSkills: string;
  productPython: string;
  knowledgeCli: string;
  configurationRoot: string;
  primaryRuntime: string;
  runtimeHome: string;
  hostExecutable: string;
  officeCli: string;
}

export interface LaunchPlan {
  workspace: string;
  permissionMode: string;
  locale: 'zh-CN' | 'en-US';
  environment: Record<string, string>;
}

const CREDENTIAL_VARIABLES = ['ZOVIK_LOCAL_TEXT_API_KEY', 'ZOVIK_LOCAL_VISION_API_KEY', 'ZOVIK_CLOUD_API_KEY'] as const;

/** The settings' workspace, else the documents folder; a stored workspace that is no text is no folder at all. */
export function launchWorkspace(settings: LaunchSettings | undefined, documents: string): string {
  if (!settings) return documents;
  return typeof settings.workspace === 'string' ? settings.workspace : '';
}

/** The settings' language, else the one fixed at process start. */
export function launchLocale(settings: LaunchSettings | undefined, startupLocale: 'zh-CN' | 'en-US'): 'zh-CN' | 'en-US' {
  return settings?.locale ?? startupLocale;
}

/**
 * The environment, in order: a later entry replaces an earlier one of the
 * same name (the runtime owner adds its fixed entries last).
 */
export function runtimeLaunchPlan(inputs: LaunchInputs): LaunchPlan {
  const permissionMode = inputs.settings?.permissionMode ?? 'workspace-write';
  const locale = launchLocale(inputs.settings, inputs.startupLocale);
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(inputs.inherited)) if (value !== undefined) environment[name] = value;
  const set = (name: string, value: string | undefined): void => {
    if (value === undefined) return;
    delete environment[name];
    environment[name] = value;
  };
  for (const name of CREDENTIAL_VARIABLES) {
    const value = inputs.credentials[name];
    if (value) set(name, value);
  }
  set('ORVANE_MODEL_CONTROL_TOKEN', inputs.modelControlToken);
  for (const [name, value] of Object.entries(inputs.services)) set(name, value);
  if (inputs.browserExecutable) set('ZOVIK_BROWSER_EXECUTABLE', inputs.browserExecutable);
  set('DSH_PERMISSION_MODE', permissionMode);
  set('ZOVIK_PRODUCT_SKILLS', inputs.productSkills);
  set('ZOVIK_KNOWLEDGE_PYTHON', inputs.productPython);
  set('ZOVIK_KNOWLEDGE_CLI', inputs.knowledgeCli);
  set('ZOVIK_KNOWLEDGE_ROOT', path.join(inputs.configurationRoot, 'knowledge'));
  set('ZOVIK_OFFLINE_STATE', path.join(inputs.configurationRoot, 'offline-analysis.json'));
  set('ZOVIK_PRIMARY_RUNTIME_SOURCE', inputs.primaryRuntime);
  set('ZOVIK_PRIMARY_RUNTIME_ROOT', path.join(inputs.runtimeHome, 'dsh-runtimes', 'zovik-primary-runtime'));
  set('ZOVIK_OFFICE_NODE', inputs.hostExecutable);
  set('ZOVIK_OFFICE_CLI', inputs.officeCli);
  set('LANG', locale === 'zh-CN' ? 'zh_CN.UTF-8' : 'en_US.UTF-8');
  return { workspace: launchWorkspace(inputs.settings, inputs.documents), permissionMode, locale, environment };
}
