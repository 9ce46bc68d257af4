import path from 'node:path';

export const SMOKE_SWITCH = '--diagnostic-smoke';

export interface DiagnosticOptions {
  smoke: boolean;
  /** Product data directory of the smoke run, used as it is. */
  userData?: string;
  captureDir?: string;
  viewport?: { width: number; height: number };
  zoom: number;
  theme?: 'light' | 'dark';
  /** With ORVANE_DIAGNOSTIC_STRICT=1 audit findings fail the smoke run. */
  strict?: boolean;
}

/**
 * Reads and validates the diagnostic variables. Invalid values throw the
 * sentence that ends the process before any window exists.
 */
export function readDiagnosticOptions(argv: readonly string[], env: NodeJS.ProcessEnv): DiagnosticOptions {
  const smoke = argv.includes(SMOKE_SWITCH);
  const options: DiagnosticOptions = { smoke, zoom: 1 };

  if (smoke) {
    const userData = env.ZOVIK_DIAGNOSTIC_USER_DATA;
    if (!userData || !path.isAbsolute(userData)) throw new Error('诊断模式必须使用独立的绝对用户目录');
    options.userData = userData;
    const captureDir = env.ORVANE_DIAGNOSTIC_CAPTURE_DIR;
    if (captureDir) {
      if (!path.isAbsolute(captureDir)) throw new Error('诊断截图目录必须是绝对路径');
      options.captureDir = captureDir;
    }
    const theme = env.ORVANE_DIAGNOSTIC_THEME;
    if (theme === 'light' || theme === 'dark') options.theme = theme;
    if (env.ORVANE_DIAGNOSTIC_STRICT === '1') options.strict = true;
  }

  const viewport = env.ORVANE_DIAGNOSTIC_VIEWPORT;
  const match = viewport ? /^(\d{3,4})x(\d{3,4})$/.exec(viewport) : null;
  if (match) {
    const width = Number(match[1]);
    const height = Number(match[2]);
    if (width < 760 || width > 3840 || height < 580 || height > 2160) throw new Error('诊断窗口尺寸超出允许范围');
    options.viewport = { width, height };
  }

  const zoom = env.ORVANE_DIAGNOSTIC_ZOOM;
  if (zoom !== undefined && zoom !== '') {
    // Decimal digits only: Number() would also read "0x1" or "1e0" as 1.
    const value = /^\d+(\.\d+)?$/.test(zoom) ? Number(zoom) : Number.NaN;
    if (!Number.isFinite(value) || value < 1 || value > 2) throw new Error('诊断缩放比例必须在 1 到 2 之间');
    options.zoom = value;
  }
  return options;
}
