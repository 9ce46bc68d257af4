/**
 * What the page can show of a project file without any plug-in: an image as
 * an inline data address, a plain text file as it is, anything else as the
 * sections the knowledge tool extracts.
 */
import path from 'node:path';
import type { FilePreview, PreviewSection } from '../../contract/index.js';
import {
  MAX_IMAGE_PREVIEW_BYTES,
  MAX_TEXT_PREVIEW_BYTES,
  checkRelativePath,
  previewRoute,
  readCheckedFile,
  recheckProjectFile,
  resolveProjectFile,
} from './file-access.js';
import type { VerifiedFile } from './file-access.js';
import { IMAGE_TOO_LARGE, PREVIEW_SERVICE_MISSING, TEXT_NOT_PREVIEWABLE, TEXT_TOO_LARGE } from './messages.js';
import type { OfflineAnalysisStore } from './offline-analysis-store.js';

/** What the preview asks of the knowledge index: the text of a file in sections with source locators. */
export interface KnowledgePreviewer {
  /**
   * At most 200 sections, each a locator of at most 500 characters and a text
   * of at most 120,000; `truncated` when the extraction was cut.
   */
  preview(projectId: string, relativePath: string, resolvedPath: string): Promise<{ sections: PreviewSection[]; truncated: boolean }>;
}

/** The one check of every file request: the real path of a file inside the project's real root. */
export async function verifiedOfflineFile(
  store: Pick<OfflineAnalysisStore, 'rootOf'>,
  projectId: unknown,
  relativePath: unknown,
): Promise<VerifiedFile & { rootPath: string }> {
  const checked = checkRelativePath(relativePath);
  const rootPath = store.rootOf(projectId);
  return { ...(await resolveProjectFile(rootPath, checked)), rootPath };
}

export async function previewOfflineFile(
  store: Pick<OfflineAnalysisStore, 'rootOf'>,
  knowledge: KnowledgePreviewer | undefined,
  projectId: unknown,
  relativePath: unknown,
): Promise<FilePreview> {
  const verified = await verifiedOfflineFile(store, projectId, relativePath);
  const stats = await recheckProjectFile(verified.rootPath, verified);
  const name = path.basename(verified.realPath);
  const route = previewRoute(verified.realPath);
  const shown = relativePath as string;

  if (route.kind === 'image') {
    if (stats.size > MAX_IMAGE_PREVIEW_BYTES) throw new Error(IMAGE_TOO_LARGE);
    const read = await readCheckedFile(verified.realPath, stats, MAX_IMAGE_PREVIEW_BYTES);
    if (read.tooLong) throw new Error(IMAGE_TOO_LARGE);
    return {
      name,
      relativePath: shown,
      kind: 'image',
      dataUrl: `data:${route.mediaType};base64,${read.bytes.toString('base64')}`,
      truncated: false,
      size: read.bytes.length,
      modifiedAt: read.modifiedAt,
    };
  }

  if (!knowledge) throw new Error(PREVIEW_SERVICE_MISSING);

  if (route.kind === 'text') {
    if (stats.size > MAX_TEXT_PREVIEW_BYTES) throw new Error(TEXT_TOO_LARGE);
    const read = await readCheckedFile(verified.realPath, stats, MAX_TEXT_PREVIEW_BYTES);
    if (read.tooLong || read.bytes.includes(0)) throw new Error(TEXT_NOT_PREVIEWABLE);
    return {
      name,
      relativePath: shown,
      kind: 'text',
      sections: [{ locator: '文本', text: new TextDecoder('utf-8', { fatal: false }).decode(read.bytes) }],
      truncated: false,
      size: read.bytes.length,
      modifiedAt: read.modifiedAt,
    };
  }

  const extracted = await knowledge.preview(String(projectId), shown, verified.realPath);
  return {
    name,
    relativePath: shown,
    kind: 'text',
    sections: extracted.sections,
    truncated: extracted.truncated === true,
    size: stats.size,
    modifiedAt: stats.mtime.toISOString(),
  };
}
