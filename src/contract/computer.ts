import type { Channel } from './channel.js';

/** A program the user can authorise, as discovered running or as authorised before. */
export interface ComputerApplication {
  /** First 24 hexadecimal characters of the SHA-256 of the program's identity. */
  id: string;
  name: string;
  executable: string;
  /** 0 when the program is not running. */
  pid: number;
  running: boolean;
}

/** What the computer control page and the workbench see of computer control. */
export interface ComputerSnapshot {
  enabled: boolean;
  driverRunning: boolean;
  driverVersion: string;
  allowedApps: ComputerApplication[];
  applications: ComputerApplication[];
  confirmInput: boolean;
  screenshots: boolean;
  busy: boolean;
  /** The runtime session that holds the desktop. */
  sessionId?: string;
  currentTool?: string;
  error?: string;
}

export interface ComputerEnableInput {
  appIds: string[];
  confirmInput: boolean;
  screenshots: boolean;
}

export interface ComputerChannels {
  'computer:state': Channel<'getComputerControl', [], ComputerSnapshot>;
  'computer:list-apps': Channel<'listComputerApplications', [], ComputerSnapshot>;
  'computer:enable': Channel<'enableComputerControl', [input: ComputerEnableInput], ComputerSnapshot>;
  'computer:stop': Channel<'stopComputerControl', [], ComputerSnapshot>;
}
