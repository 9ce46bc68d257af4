/*
 * Builds the runtime's environment variables as a plain map of strings, using only the inputs it
 * is given: it reads neither the process environment nor the disk. The host's variables are copied
 * first, then the product's own values go over them through one local helper. Optional inputs that
 * are missing add nothing, so an inherited variable of the same name survives.
 */
import path from 'node:path';

export interface RuntimeEnvironmentInputs {
  /** The host's own environment, inherited first. */
  inherited: NodeJS.ProcessEnv;
  /** Decrypted credential variables, only those with a stored key. */
  credentials: Record<string, string>;
  modelControlToken: string;
  approval: { ZOVIK_APPROVAL_URL: string; ZOVIK_APPROVAL_TOKEN: string };
  computer?: { ORVANE_COMPUTER_URL: string; ORVANE_COMPUTER_TOKEN: string };
  browserExecutable?: string;
  permissionMode: string;
  productSkills: string;
  productPython: string;
  knowledgeCli: string;
  configurationRoot: string;
  primaryRuntime: string;
  runtimeHome: string;
  hostExecutable: string;
  officeCli: string;
  locale: 'zh-CN' | 'en-US';
}

/**
 * The environment handed to the runtime, in order: a later entry replaces an
 * earlier one of the same name (the runtime owner adds its fixed entries last).
 */
export function runtimeEnvironment(inputs: RuntimeEnvironmentInputs): Record<string, string> {
  const environment: Record<string, string> = {};
  // Undefined entries are dropped to keep the result all strings, and copying into a new object
  // leaves the caller's environment unchanged.
  for (const [name, value] of Object.entries(inputs.inherited)) if (value !== undefined) environment[name] = value;
  const set = (name: string, value: string | undefined): void => {
    if (value === undefined) return;
    // Plain assignment would keep an inherited name at its old position; deleting first moves it
    // to the end, so key order follows the calls below.
    delete environment[name];
    environment[name] = value;
  };
  for (const name of ['ZOVIK_LOCAL_TEXT_API_KEY', 'ZOVIK_LOCAL_VISION_API_KEY', 'ZOVIK_CLOUD_API_KEY']) {
    const value = inputs.credentials[name];
    // An empty string counts as no credential here, whereas the helper itself skips only
    // undefined.
    if (value) set(name, value);
  }
  set('ORVANE_MODEL_CONTROL_TOKEN', inputs.modelControlToken);
  set('ZOVIK_APPROVAL_URL', inputs.approval.ZOVIK_APPROVAL_URL);
  set('ZOVIK_APPROVAL_TOKEN', inputs.approval.ZOVIK_APPROVAL_TOKEN);
  if (inputs.computer) {
    set('ORVANE_COMPUTER_URL', inputs.computer.ORVANE_COMPUTER_URL);
    set('ORVANE_COMPUTER_TOKEN', inputs.computer.ORVANE_COMPUTER_TOKEN);
  }
  if (inputs.browserExecutable) set('ZOVIK_BROWSER_EXECUTABLE', inputs.browserExecutable);
  set('DSH_PERMISSION_MODE', inputs.permissionMode);
  set('ZOVIK_PRODUCT_SKILLS', inputs.productSkills);
  set('ZOVIK_KNOWLEDGE_PYTHON', inputs.productPython);
  set('ZOVIK_KNOWLEDGE_CLI', inputs.knowledgeCli);
  // With a configuration root of /home/u/cfg this gives /home/u/cfg/knowledge.
  set('ZOVIK_KNOWLEDGE_ROOT', path.join(inputs.configurationRoot, 'knowledge'));
  set('ZOVIK_OFFLINE_STATE', path.join(inputs.configurationRoot, 'offline-analysis.json'));
  set('ZOVIK_PRIMARY_RUNTIME_SOURCE', inputs.primaryRuntime);
  set('ZOVIK_PRIMARY_RUNTIME_ROOT', path.join(inputs.runtimeHome, 'dsh-runtimes', 'zovik-primary-runtime'));
  set('ZOVIK_OFFICE_NODE', inputs.hostExecutable);
  set('ZOVIK_OFFICE_CLI', inputs.officeCli);
  // Replaces an inherited LANG, but an inherited LC_ALL is passed on untouched.
  set('LANG', inputs.locale === 'zh-CN' ? 'zh_CN.UTF-8' : 'en_US.UTF-8');
  return environment;
}
