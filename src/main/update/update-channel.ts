/**
 * Where this installation looks for releases: the manifest address from the
 * environment or the channel file beside the application, and the release
 * channel from that file. Fixed once at start.
 */
import { readFileSync } from 'node:fs';
import type { ReleaseChannel } from './manifest.js';

export interface UpdateChannel {
  manifestUrl: string;
  channel: ReleaseChannel;
  /** An address is set (blanks aside); the diagnostics' release check reads it. */
  configured: boolean;
}

/** The channel from the channel file's text (undefined when there is none) and the environment. */
export function updateChannelOf(fileText: string | undefined, env: NodeJS.ProcessEnv): UpdateChannel {
  let file: Record<string, unknown> = {};
  if (fileText !== undefined) {
    try {
      const parsed: unknown = JSON.parse(fileText);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) file = parsed as Record<string, unknown>;
    } catch {
      // A damaged channel file counts as none: no address, the stable channel.
    }
  }
  const manifestUrl = env.ORVANE_UPDATE_MANIFEST_URL || env.ZOVIK_UPDATE_MANIFEST_URL || (typeof file.manifestUrl === 'string' ? file.manifestUrl : '');
  return { manifestUrl, channel: file.channel === 'pilot' ? 'pilot' : 'stable', configured: manifestUrl.trim() !== '' };
}

/** Reads the channel file (a missing or unreadable file is no file). */
export function readUpdateChannel(file: string, env: NodeJS.ProcessEnv): UpdateChannel {
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = undefined;
  }
  return updateChannelOf(text, env);
}
