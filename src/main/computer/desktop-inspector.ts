/**
 * What the window system itself says about a window and a control, asked
 * before input goes in: which process owns the window, and whether the
 * control at a frame is a password field. The driver's control tree does not
 * say that reliably, so the answer comes from the system, and anything but a
 * clear "verified" refuses the input.
 */
import { promises as fsp } from 'node:fs';
import * as m from './messages.js';
import { powershellCommand, runCommand } from './process-query.js';
import type { CommandRunner } from './process-query.js';
import { isProcessId } from './process-query.js';

export const GUARD_TIMEOUT_MS = 10_000;
export const MAX_GUARD_OUTPUT_BYTES = 8192;

export interface ControlFrame {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DesktopInspector {
  /** The process that owns the window, or undefined when the system does not know the window. */
  windowProcess(windowId: number): Promise<number | undefined>;
  /**
   * The raw verdict on the one control of the window at `frame`: "verified"
   * or "protected"; fails when the window is not the process's or no single
   * control matches.
   */
  controlVerdict(windowId: number, pid: number, frame: ControlFrame): Promise<string>;
}

/** The control's frame, or the refusal when it does not have one that can be checked. */
export function controlFrame(control: Record<string, unknown>): ControlFrame {
  const frame = control.frame;
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) throw new Error(m.ARGUMENTS_INVALID);
  const { x, y, w, h } = frame as Record<string, unknown>;
  const numbers = [x, y, w, h];
  if (!numbers.every((value) => typeof value === 'number' && Number.isFinite(value))) throw new Error(m.GUARD_UNVERIFIED);
  return { x: x as number, y: y as number, w: w as number, h: h as number };
}

/** `assertUnprotectedControl`: lets the input go on only on a clear "verified". */
export async function assertUnprotectedControl(
  inspector: DesktopInspector,
  windowId: number,
  pid: number,
  control: Record<string, unknown>,
): Promise<void> {
  const frame = controlFrame(control);
  let verdict: string;
  try {
    verdict = (await inspector.controlVerdict(windowId, pid, frame)).trim();
  } catch {
    throw new Error(m.GUARD_UNVERIFIED);
  }
  if (verdict === 'verified') return;
  if (verdict === 'protected') throw new Error(m.PROTECTED_FIELD);
  throw new Error(m.GUARD_UNVERIFIED);
}

/* ------------------------------------------------------------ Windows */

const AUTOMATION_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName UIAutomationClient, UIAutomationTypes, WindowsBase',
  "Add-Type -Namespace Orvane -Name OrvaneInputGuard -MemberDefinition '[DllImport(\"user32.dll\")] public static extern int GetWindowLongW(IntPtr hWnd, int nIndex);'",
  '$window = [System.Windows.Automation.AutomationElement]::FromHandle([IntPtr][Int64]$env:ORVANE_GUARD_WINDOW)',
];

/** The owner of a window: data in the environment, a constant script. */
export const WINDOW_PROCESS_SCRIPT = [...AUTOMATION_PRELUDE, 'Write-Output $window.Current.ProcessId'].join('; ');

/** The input guard's script: the window's process, exactly one control at the frame, its password flag and edit style. */
export const INPUT_GUARD_SCRIPT = [
  ...AUTOMATION_PRELUDE,
  "if ($window.Current.ProcessId -ne [int]$env:ORVANE_GUARD_PID) { throw 'window of another process' }",
  '$all = $window.FindAll([System.Windows.Automation.TreeScope]::Descendants, [System.Windows.Automation.Condition]::TrueCondition)',
  '$want = New-Object System.Windows.Rect([double]$env:ORVANE_GUARD_X, [double]$env:ORVANE_GUARD_Y, [double]$env:ORVANE_GUARD_W, [double]$env:ORVANE_GUARD_H)',
  '$atFrame = @($all | Where-Object { $_.Current.BoundingRectangle -eq $want })',
  "if ($atFrame.Count -ne 1) { throw 'no single control at the frame' }",
  '$control = $atFrame[0]',
  '$handle = $control.Current.NativeWindowHandle',
  '$style = 0',
  'if ($handle -ne 0) { $style = [Orvane.OrvaneInputGuard]::GetWindowLongW([IntPtr][Int64]$handle, -16) }',
  "if ($control.Current.IsPassword -or (($style -band 32) -ne 0)) { Write-Output 'protected' } else { Write-Output 'verified' }",
].join('; ');

export function windowsDesktopInspector(options: { env?: NodeJS.ProcessEnv; run?: CommandRunner; timeoutMs?: number } = {}): DesktopInspector {
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const limits = { timeoutMs: options.timeoutMs ?? GUARD_TIMEOUT_MS, maxOutputBytes: MAX_GUARD_OUTPUT_BYTES };
  return {
    async windowProcess(windowId) {
      try {
        const output = (await run(powershellCommand(WINDOW_PROCESS_SCRIPT, { ORVANE_GUARD_WINDOW: String(windowId) }, env), limits)).trim();
        const pid = /^[0-9]+$/.test(output) ? Number(output) : NaN;
        return isProcessId(pid) ? pid : undefined;
      } catch {
        return undefined;
      }
    },
    controlVerdict: (windowId, pid, frame) =>
      run(
        powershellCommand(
          INPUT_GUARD_SCRIPT,
          {
            ORVANE_GUARD_WINDOW: String(windowId),
            ORVANE_GUARD_PID: String(pid),
            ORVANE_GUARD_X: String(frame.x),
            ORVANE_GUARD_Y: String(frame.y),
            ORVANE_GUARD_W: String(frame.w),
            ORVANE_GUARD_H: String(frame.h),
          },
          env,
        ),
        limits,
      ),
  };
}

/* --------------------------------------------------- scripted desktop */

interface ScriptedSystem {
  windows?: Record<string, { pid?: unknown; controls?: Array<{ frame?: unknown; password?: unknown }> }>;
}

/**
 * On a machine without a Windows desktop, the window system is the scripted
 * desktop's file (its `system` part; what the driver reports is a different
 * part). Without the file nothing is verified, so typing is refused.
 */
export function scriptedDesktopInspector(desktopFile: string): DesktopInspector {
  const system = async (): Promise<ScriptedSystem> => {
    const parsed = JSON.parse(await fsp.readFile(desktopFile, 'utf8')) as { system?: ScriptedSystem };
    return parsed.system ?? {};
  };
  return {
    async windowProcess(windowId) {
      try {
        const pid = (await system()).windows?.[String(windowId)]?.pid;
        return isProcessId(pid) ? pid : undefined;
      } catch {
        return undefined;
      }
    },
    async controlVerdict(windowId, pid, frame) {
      const window = (await system()).windows?.[String(windowId)];
      if (!window || window.pid !== pid) throw new Error('window of another process');
      const matches = (window.controls ?? []).filter((control) => {
        const f = control.frame as Record<string, unknown> | undefined;
        return f !== undefined && f.x === frame.x && f.y === frame.y && f.w === frame.w && f.h === frame.h;
      });
      if (matches.length !== 1) throw new Error('no single control at the frame');
      return matches[0]!.password === true ? 'protected' : 'verified';
    },
  };
}
