/** The small Chinese HTML pages with which the gateway refuses a phone's request. */
import type { ServerResponse } from 'node:http';
import { closeAfterAnswer } from '../shared/request-body.js';
import { NOTICES } from './lan-texts.js';
import type { NoticeName } from './lan-texts.js';

export const NOTICE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>'"]/g, (character) => `&#${character.charCodeAt(0)};`);
}

export function noticeHtml(title: string, body: string): string {
  const heading = escapeHtml(title);
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${heading}</title>`,
    '</head>',
    '<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f4f7fb;font-family:system-ui,sans-serif;color:#17212f">',
    '<main style="max-width:420px;margin:24px;padding:28px 24px;background:#fff;border:1px solid #d8dee8;border-radius:14px;text-align:center">',
    `<h1 style="margin:0 0 12px;font-size:20px">${heading}</h1>`,
    `<p style="margin:0;line-height:1.6;color:#5b6678">${escapeHtml(body)}</p>`,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * Answers a notice. The request's body is never read: when one may follow
 * (a write), the connection closes after the answer instead of taking in a
 * body that nobody wants.
 */
export function sendNotice(response: ServerResponse, name: NoticeName, closeConnection = false): void {
  const notice = NOTICES[name];
  const html = noticeHtml(notice.title, notice.body);
  if (closeConnection) closeAfterAnswer(response.req, response);
  response.writeHead(notice.status, { ...NOTICE_HEADERS, 'Content-Length': Buffer.byteLength(html) });
  response.end(html);
}
