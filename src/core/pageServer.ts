// Serves the page's static files at "/" of the local API's port, outside /api, with the page's
// content-security policy also sent as a header. The window opens this address because Chromium
// refuses module scripts from file:// pages.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, { type RequestHandler } from 'express';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The built page; `npm start` and the test run build it when it is missing or stale. */
export const BUILT_PAGE_FOLDER = path.join(ROOT, 'dist', 'page');

export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self' http://127.0.0.1:*",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

/** The folder the page is served from unless another is set. */
export function defaultPageFolder(): string {
  return BUILT_PAGE_FOLDER;
}

let folder = defaultPageFolder();
let handler: RequestHandler = staticFiles(folder);

function staticFiles(root: string): RequestHandler {
  return express.static(root, {
    index: 'index.html',
    dotfiles: 'ignore',
    redirect: false,
    fallthrough: true,
    setHeaders: (res) => {
      res.setHeader('Content-Security-Policy', PAGE_CONTENT_SECURITY_POLICY);
    },
  });
}

/** The folder the page is served from. */
export function pageFolder(): string {
  return folder;
}

/** Serves the page from another folder (a packed build's, or a test's). */
export function setPageFolder(next: string | null): void {
  folder = next ? path.resolve(next) : defaultPageFolder();
  handler = staticFiles(folder);
}

// Express matches mount paths without regard to case, so these prefixes are compared the same way.
const RESERVED = /^\/(api|mcp)(\/|$)/i;

/** Serves GET and HEAD of the page's files; every other request passes on. */
export const pageServer: RequestHandler = (req, res, next) => {
  if (RESERVED.test(req.path)) return next();
  return handler(req, res, next);
};
